// Compile-only stub of com.getcapacitor.Plugin (the members this app calls); never packaged.
package com.getcapacitor;

public class Plugin {
    public Plugin() {}

    public void load() {}

    public android.content.Context getContext() {
        throw new RuntimeException("Stub!");
    }

    public androidx.appcompat.app.AppCompatActivity getActivity() {
        throw new RuntimeException("Stub!");
    }

    protected void notifyListeners(String eventName, JSObject data) {
        throw new RuntimeException("Stub!");
    }

    protected void notifyListeners(String eventName, JSObject data, boolean retainUntilConsumed) {
        throw new RuntimeException("Stub!");
    }

    protected void handleOnNewIntent(android.content.Intent intent) {}

    protected void handleOnDestroy() {}
}
