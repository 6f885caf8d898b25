// Compile-only stub of android.view.ContextThemeWrapper (the members this app calls); never packaged.
package android.view;

public class ContextThemeWrapper extends android.content.ContextWrapper {
    public ContextThemeWrapper() {
        super(null);
        throw new RuntimeException("Stub!");
    }
}
