// Compile-only stub of android.content.ContextWrapper (the members this app calls); never packaged.
package android.content;

public class ContextWrapper extends Context {
    public ContextWrapper(Context base) {
        throw new RuntimeException("Stub!");
    }

    public int checkSelfPermission(String permission) {
        throw new RuntimeException("Stub!");
    }

    public Context getApplicationContext() {
        throw new RuntimeException("Stub!");
    }

    public java.io.File getCacheDir() {
        throw new RuntimeException("Stub!");
    }

    public java.io.File getFilesDir() {
        throw new RuntimeException("Stub!");
    }

    public android.content.pm.PackageManager getPackageManager() {
        throw new RuntimeException("Stub!");
    }

    public String getPackageName() {
        throw new RuntimeException("Stub!");
    }

    public void startActivity(Intent intent) {
        throw new RuntimeException("Stub!");
    }

    public ComponentName startForegroundService(Intent service) {
        throw new RuntimeException("Stub!");
    }

    public ComponentName startService(Intent service) {
        throw new RuntimeException("Stub!");
    }
}
