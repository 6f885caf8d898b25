// Compile-only stub of android.content.pm.ResolveInfo (the members this app calls); never packaged.
package android.content.pm;

public class ResolveInfo implements android.os.Parcelable {
    public ActivityInfo activityInfo;
}
