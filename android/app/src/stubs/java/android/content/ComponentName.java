// Compile-only stub of android.content.ComponentName (the members this app calls); never packaged.
package android.content;

public final class ComponentName implements android.os.Parcelable {
    public ComponentName(Context pkg, Class<?> cls) {
        throw new RuntimeException("Stub!");
    }
}
