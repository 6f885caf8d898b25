package ru.velmora.store;

import android.content.pm.PackageManager;
import android.os.Build;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    private static final String WRITE_STORAGE = "android.permission.WRITE_EXTERNAL_STORAGE";

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // local plugins are registered before the bridge starts
        registerPlugin(VelmoraHostPlugin.class);
        super.onCreate(savedInstanceState);
        // up to Android 10 (the legacy storage model there) the public Download folder needs the
        // storage permission; from 11 on the app writes its own files there without one
        if (Build.VERSION.SDK_INT < 30 && checkSelfPermission(WRITE_STORAGE) != PackageManager.PERMISSION_GRANTED) {
            requestPermissions(new String[] {WRITE_STORAGE}, 1);
        }
    }
}
