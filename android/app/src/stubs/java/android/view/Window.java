// Compile-only stub of android.view.Window (the members this app calls); never packaged.
package android.view;

public abstract class Window {
    public abstract View getDecorView();

    public WindowInsetsController getInsetsController() {
        throw new RuntimeException("Stub!");
    }

    @Deprecated
    public abstract void setNavigationBarColor(int color);

    @Deprecated
    public abstract void setStatusBarColor(int color);
}
