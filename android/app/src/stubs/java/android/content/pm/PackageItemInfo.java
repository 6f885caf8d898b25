// Compile-only stub of android.content.pm.PackageItemInfo (the members this app calls); never packaged.
package android.content.pm;

public class PackageItemInfo {
    public String packageName;
}
