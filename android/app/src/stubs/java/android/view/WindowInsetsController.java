// Compile-only stub of android.view.WindowInsetsController (the members this app calls); never packaged.
package android.view;

public interface WindowInsetsController {
    int APPEARANCE_LIGHT_NAVIGATION_BARS = 16;
    int APPEARANCE_LIGHT_STATUS_BARS = 8;

    void setSystemBarsAppearance(int appearance, int mask);
}
