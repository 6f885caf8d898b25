// Compile-only stub of android.graphics.Bitmap (the members this app calls); never packaged.
package android.graphics;

public final class Bitmap implements android.os.Parcelable {
    public static Bitmap createBitmap(int width, int height, Config config) {
        throw new RuntimeException("Stub!");
    }

    public boolean compress(CompressFormat format, int quality, java.io.OutputStream stream) {
        throw new RuntimeException("Stub!");
    }

    public void recycle() {
        throw new RuntimeException("Stub!");
    }

    public enum CompressFormat {
        PNG
    }

    public enum Config {
        ARGB_8888
    }
}
