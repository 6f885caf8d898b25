// Compile-only stub of android.content.pm.ApplicationInfo (the members this app calls); never packaged.
package android.content.pm;

public class ApplicationInfo extends PackageItemInfo implements android.os.Parcelable {
    public static final int FLAG_SYSTEM = 1;
    public static final int FLAG_UPDATED_SYSTEM_APP = 128;
    public int flags;

    public int targetSdkVersion;
}
