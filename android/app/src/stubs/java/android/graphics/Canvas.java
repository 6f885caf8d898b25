// Compile-only stub of android.graphics.Canvas (the members this app calls); never packaged.
package android.graphics;

public class Canvas {
    public Canvas(Bitmap bitmap) {
        throw new RuntimeException("Stub!");
    }
}
