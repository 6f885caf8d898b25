// Compile-only stub of android.graphics.Color (the members this app calls); never packaged.
package android.graphics;

public class Color {
    public static int parseColor(String colorString) {
        throw new RuntimeException("Stub!");
    }
}
