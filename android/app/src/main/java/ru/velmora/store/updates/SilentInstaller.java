package ru.velmora.store.updates;

import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInstaller;
import android.os.Build;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.file.Files;
import java.nio.file.LinkOption;
import java.nio.file.Path;
import java.nio.file.StandardOpenOption;

/**
 * Installs a downloaded update of an app this one installed, through a session that asks for no
 * confirmation (Android 12+, with UPDATE_PACKAGES_WITHOUT_USER_ACTION). Where the system still
 * asks, the answer goes to {@link SilentInstallReceiver}, which offers it in a notification.
 */
final class SilentInstaller {
    static final String ACTION = "ru.velmora.store.SILENT_INSTALL_STATUS";
    static final String EXTRA_APP_NAME = "ru.velmora.store.APP_NAME";

    private SilentInstaller() {}

    static void install(Context context, Path apk, String packageName, String appName) throws IOException {
        PackageInstaller installer = context.getPackageManager().getPackageInstaller();
        PackageInstaller.SessionParams params = new PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL);
        long size = Files.size(apk);
        params.setSize(size);
        params.setAppPackageName(packageName);
        if (Build.VERSION.SDK_INT >= 31) params.setRequireUserAction(PackageInstaller.SessionParams.USER_ACTION_NOT_REQUIRED);
        int id = installer.createSession(params);
        PackageInstaller.Session session = installer.openSession(id);
        try {
            try (InputStream in = Files.newInputStream(apk, StandardOpenOption.READ, LinkOption.NOFOLLOW_LINKS);
                    OutputStream out = session.openWrite("base.apk", 0, size)) {
                in.transferTo(out);
                session.fsync(out);
            }
            Intent status = new Intent(context, SilentInstallReceiver.class)
                    .setPackage(context.getPackageName())
                    .putExtra(EXTRA_APP_NAME, appName);
            int flags = PendingIntent.FLAG_UPDATE_CURRENT | (Build.VERSION.SDK_INT >= 31 ? PendingIntent.FLAG_MUTABLE : 0);
            session.commit(PendingIntent.getBroadcast(context, id, status, flags).getIntentSender());
        } catch (IOException | RuntimeException e) {
            session.abandon();
            throw e;
        } finally {
            session.close();
        }
    }
}
