package ru.velmora.store;

import android.content.Context;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.os.Build;
import java.util.ArrayList;
import java.util.List;
import ru.velmora.store.host.InstalledPackage;

/**
 * The installed packages from PackageManager. No icon is drawn: no screen shows the installed
 * packages' own icons, and drawing one per package made every scan slow.
 */
final class PackageScanner {
    private final Context context;

    PackageScanner(Context context) {
        this.context = context;
    }

    List<InstalledPackage> scan(boolean includeSystem) {
        PackageManager pm = context.getPackageManager();
        List<PackageInfo> packages = Build.VERSION.SDK_INT >= 33
                ? pm.getInstalledPackages(PackageManager.PackageInfoFlags.of(0))
                : installedPackagesBefore33(pm);
        List<InstalledPackage> out = new ArrayList<>();
        for (PackageInfo info : packages) {
            ApplicationInfo app = info.applicationInfo;
            boolean system = app != null && (app.flags & (ApplicationInfo.FLAG_SYSTEM | ApplicationInfo.FLAG_UPDATED_SYSTEM_APP)) != 0;
            if (system && !includeSystem) continue;
            String label = app == null ? info.packageName : String.valueOf(pm.getApplicationLabel(app));
            out.add(new InstalledPackage(info.packageName, label, info.versionName, versionCode(info), system, null));
        }
        return out;
    }

    @SuppressWarnings("deprecation")
    private static List<PackageInfo> installedPackagesBefore33(PackageManager pm) {
        return pm.getInstalledPackages(0);
    }

    @SuppressWarnings("deprecation")
    private static long versionCode(PackageInfo info) {
        return Build.VERSION.SDK_INT >= 28 ? info.getLongVersionCode() : info.versionCode;
    }
}
