// Compile-only stub of android.content.pm.InstallSourceInfo (the members this app calls); never packaged.
package android.content.pm;

public final class InstallSourceInfo implements android.os.Parcelable {
    public String getInstallingPackageName() {
        throw new RuntimeException("Stub!");
    }
}
