// Compile-only stub of com.getcapacitor.Bridge (the members this app calls); never packaged.
package com.getcapacitor;

public class Bridge {
    public android.webkit.WebView getWebView() {
        throw new RuntimeException("Stub!");
    }
}
