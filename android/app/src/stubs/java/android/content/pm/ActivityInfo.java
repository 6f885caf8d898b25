// Compile-only stub of android.content.pm.ActivityInfo (the members this app calls); never packaged.
package android.content.pm;

public class ActivityInfo extends ComponentInfo implements android.os.Parcelable {}
