// Compile-only stub of android.graphics.Insets (the members this app calls); never packaged.
package android.graphics;

public final class Insets implements android.os.Parcelable {
    public final int bottom;
    public final int left;
    public final int right;
    public final int top;

    Insets() {
        bottom = left = right = top = 0;
        throw new RuntimeException("Stub!");
    }
}
