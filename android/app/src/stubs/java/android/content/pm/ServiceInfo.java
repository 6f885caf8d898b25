// Compile-only stub of android.content.pm.ServiceInfo (the members this app calls); never packaged.
package android.content.pm;

public class ServiceInfo extends ComponentInfo implements android.os.Parcelable {
    public static final int FOREGROUND_SERVICE_TYPE_DATA_SYNC = 1;
}
