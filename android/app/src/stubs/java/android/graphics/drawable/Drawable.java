// Compile-only stub of android.graphics.drawable.Drawable (the members this app calls); never packaged.
package android.graphics.drawable;

public abstract class Drawable {
    public abstract void draw(android.graphics.Canvas canvas);

    public void setBounds(int left, int top, int right, int bottom) {
        throw new RuntimeException("Stub!");
    }
}
