// Compile-only stub of android.content.pm.PackageInfo (the members this app calls); never packaged.
package android.content.pm;

public class PackageInfo implements android.os.Parcelable {
    public ApplicationInfo applicationInfo;
    public String packageName;
    @Deprecated
    public int versionCode;
    public String versionName;

    public long getLongVersionCode() {
        throw new RuntimeException("Stub!");
    }
}
