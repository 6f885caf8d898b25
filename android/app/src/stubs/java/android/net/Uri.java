// Compile-only stub of android.net.Uri (the members this app calls); never packaged.
package android.net;

public abstract class Uri implements android.os.Parcelable {
    public static Uri parse(String uriString) {
        throw new RuntimeException("Stub!");
    }

    public static Uri fromParts(String scheme, String ssp, String fragment) {
        throw new RuntimeException("Stub!");
    }
}
