// Compile-only stub of android.content.IntentFilter (the members this app calls); never packaged.
package android.content;

public class IntentFilter implements android.os.Parcelable {
    public IntentFilter(String action) {
        throw new RuntimeException("Stub!");
    }
}
