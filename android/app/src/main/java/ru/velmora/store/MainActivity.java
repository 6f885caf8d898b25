package ru.velmora.store;

import android.graphics.Insets;
import android.os.Build;
import android.os.Bundle;
import android.view.View;
import android.view.ViewGroup;
import android.view.WindowInsets;
import com.getcapacitor.BridgeActivity;
import ru.velmora.store.host.ImeInsets;

public class MainActivity extends BridgeActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // local plugins are registered before the bridge starts
        registerPlugin(VelmoraHostPlugin.class);
        super.onCreate(savedInstanceState);
        if (Build.VERSION.SDK_INT >= 30) followKeyboard(getBridge().getWebView());
    }

    /**
     * An edge-to-edge window (enforced from Android 15 at target 35+) no longer resizes for the
     * keyboard, and the bridge's own margins leave the keyboard out: this listener takes their
     * place and lifts the page's bottom above the keyboard when it is shown.
     */
    private static void followKeyboard(View webView) {
        webView.setOnApplyWindowInsetsListener((v, insets) -> {
            Insets bars = insets.getInsets(WindowInsets.Type.systemBars() | WindowInsets.Type.displayCutout());
            Insets ime = insets.getInsets(WindowInsets.Type.ime());
            int[] m = ImeInsets.margins(bars.left, bars.top, bars.right, bars.bottom, ime.bottom);
            ViewGroup.MarginLayoutParams params = (ViewGroup.MarginLayoutParams) v.getLayoutParams();
            params.setMargins(m[0], m[1], m[2], m[3]);
            v.setLayoutParams(params);
            return WindowInsets.CONSUMED;
        });
        webView.requestApplyInsets();
    }

    @Override
    public void onRequestPermissionsResult(int requestCode, String[] permissions, int[] grantResults) {
        super.onRequestPermissionsResult(requestCode, permissions, grantResults);
        ((VelmoraApplication) getApplication()).permissions().answered(requestCode, grantResults);
    }
}
