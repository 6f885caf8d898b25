package ru.velmora.store;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // local plugins are registered before the bridge starts
        registerPlugin(VelmoraHostPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
