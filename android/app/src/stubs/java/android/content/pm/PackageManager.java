// Compile-only stub of android.content.pm.PackageManager (the members this app calls); never packaged.
package android.content.pm;

public abstract class PackageManager {
    public static final int PERMISSION_GRANTED = 0;

    public abstract boolean canRequestPackageInstalls();

    public abstract CharSequence getApplicationLabel(ApplicationInfo info);

    @Deprecated
    public abstract java.util.List<PackageInfo> getInstalledPackages(int flags);

    public java.util.List<PackageInfo> getInstalledPackages(PackageInfoFlags flags) {
        throw new RuntimeException("Stub!");
    }

    public abstract PackageInstaller getPackageInstaller();

    @Deprecated
    public abstract java.util.List<ResolveInfo> queryIntentActivities(android.content.Intent intent, int flags);

    @Deprecated
    public abstract ResolveInfo resolveActivity(android.content.Intent intent, int flags);

    public static final class PackageInfoFlags {
        public static PackageInfoFlags of(long value) {
            throw new RuntimeException("Stub!");
        }
    }

    public InstallSourceInfo getInstallSourceInfo(String packageName) throws NameNotFoundException {
        throw new RuntimeException("Stub!");
    }

    public static class NameNotFoundException extends android.util.AndroidException {
        public NameNotFoundException() {}
    }
}
