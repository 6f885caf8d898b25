// Compile-only stub of android.os.Looper (the members this app calls); never packaged.
package android.os;

public final class Looper {
    Looper() {
        throw new RuntimeException("Stub!");
    }
    public static Looper getMainLooper() {
        throw new RuntimeException("Stub!");
    }
}
