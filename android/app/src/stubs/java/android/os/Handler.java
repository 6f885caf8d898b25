// Compile-only stub of android.os.Handler (the members this app calls); never packaged.
package android.os;

public class Handler {
    public Handler(Looper looper) {
        throw new RuntimeException("Stub!");
    }
    public final boolean post(Runnable r) {
        throw new RuntimeException("Stub!");
    }
}
