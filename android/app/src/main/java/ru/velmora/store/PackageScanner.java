package ru.velmora.store;

import android.content.Context;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.graphics.Bitmap;
import android.graphics.Canvas;
import android.graphics.drawable.Drawable;
import android.os.Build;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.List;
import ru.velmora.store.host.InstalledPackage;

/** The installed packages from PackageManager, each icon written to the cache as a PNG file. */
final class PackageScanner {
    private static final int ICON_SIZE = 96;

    private final Context context;

    PackageScanner(Context context) {
        this.context = context;
    }

    List<InstalledPackage> scan(boolean includeSystem) {
        PackageManager pm = context.getPackageManager();
        List<PackageInfo> packages = Build.VERSION.SDK_INT >= 33
                ? pm.getInstalledPackages(PackageManager.PackageInfoFlags.of(0))
                : installedPackagesBefore33(pm);
        File iconDir = new File(context.getCacheDir(), "icons");
        iconDir.mkdirs();
        List<InstalledPackage> out = new ArrayList<>();
        for (PackageInfo info : packages) {
            ApplicationInfo app = info.applicationInfo;
            boolean system = app != null && (app.flags & (ApplicationInfo.FLAG_SYSTEM | ApplicationInfo.FLAG_UPDATED_SYSTEM_APP)) != 0;
            if (system && !includeSystem) continue;
            String label = app == null ? info.packageName : String.valueOf(pm.getApplicationLabel(app));
            String icon = app == null ? null : writeIcon(pm, app, new File(iconDir, info.packageName + ".png"));
            out.add(new InstalledPackage(info.packageName, label, info.versionName, versionCode(info), system, icon));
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

    /** The icon as a file for iconPath, or null when it cannot be drawn. */
    private static String writeIcon(PackageManager pm, ApplicationInfo app, File file) {
        try {
            Drawable drawable = pm.getApplicationIcon(app);
            Bitmap bitmap = Bitmap.createBitmap(ICON_SIZE, ICON_SIZE, Bitmap.Config.ARGB_8888);
            Canvas canvas = new Canvas(bitmap);
            drawable.setBounds(0, 0, ICON_SIZE, ICON_SIZE);
            drawable.draw(canvas);
            try (OutputStream out = new FileOutputStream(file)) {
                bitmap.compress(Bitmap.CompressFormat.PNG, 100, out);
            } finally {
                bitmap.recycle();
            }
            return file.getAbsolutePath();
        } catch (IOException | RuntimeException e) {
            return null;
        }
    }
}
