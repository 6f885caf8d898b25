// Compile-only stub of android.view.WindowInsets (the members this app calls); never packaged.
package android.view;

public final class WindowInsets {
    public static final WindowInsets CONSUMED = null;

    WindowInsets() {
        throw new RuntimeException("Stub!");
    }

    public android.graphics.Insets getInsets(int typeMask) {
        throw new RuntimeException("Stub!");
    }

    public static final class Type {
        Type() {
            throw new RuntimeException("Stub!");
        }

        public static int displayCutout() {
            throw new RuntimeException("Stub!");
        }

        public static int ime() {
            throw new RuntimeException("Stub!");
        }

        public static int systemBars() {
            throw new RuntimeException("Stub!");
        }
    }
}
