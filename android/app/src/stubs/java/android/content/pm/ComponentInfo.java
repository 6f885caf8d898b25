// Compile-only stub of android.content.pm.ComponentInfo (the members this app calls); never packaged.
package android.content.pm;

public class ComponentInfo extends PackageItemInfo {
    public ApplicationInfo applicationInfo;
}
