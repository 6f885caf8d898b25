// Compile-only stub of android.content.Context (the members this app calls); never packaged.
package android.content;

public abstract class Context {

    public abstract int checkSelfPermission(String permission);

    public abstract Context getApplicationContext();

    public abstract java.io.File getCacheDir();

    public abstract java.io.File getFilesDir();

    public abstract android.content.pm.PackageManager getPackageManager();

    public abstract String getPackageName();

    public abstract void startActivity(Intent intent);

    public abstract ComponentName startForegroundService(Intent service);

    public abstract ComponentName startService(Intent service);

    public static final String JOB_SCHEDULER_SERVICE = "jobscheduler";
    public static final String NOTIFICATION_SERVICE = "notification";

    public final <T> T getSystemService(Class<T> serviceClass) {
        throw new RuntimeException("Stub!");
    }

}
