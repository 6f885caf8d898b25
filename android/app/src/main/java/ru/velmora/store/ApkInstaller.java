package ru.velmora.store;

import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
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
 * Hands an APK to the system installer through a PackageInstaller session. The installer's final
 * answer arrives as a broadcast: a confirmation the user must give is shown, and the success or
 * the failure with the system's reason goes to the listener.
 */
final class ApkInstaller {
    interface Result {
        void finished(boolean success, String packageName, String message);
    }

    private static final String ACTION = "ru.velmora.store.INSTALL_STATUS";

    private final Context context;
    private final Result result;
    private boolean registered;

    private final BroadcastReceiver receiver = new BroadcastReceiver() {
        @Override
        public void onReceive(Context c, Intent intent) {
            int status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE);
            String name = intent.getStringExtra(PackageInstaller.EXTRA_PACKAGE_NAME);
            if (status == PackageInstaller.STATUS_PENDING_USER_ACTION) {
                Intent confirm = confirmation(intent);
                if (confirm != null) {
                    confirm.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
                    context.startActivity(confirm);
                }
                return;
            }
            String message = intent.getStringExtra(PackageInstaller.EXTRA_STATUS_MESSAGE);
            result.finished(status == PackageInstaller.STATUS_SUCCESS, name, message == null ? "код " + status : message);
        }
    };

    ApkInstaller(Context context, Result result) {
        this.context = context.getApplicationContext();
        this.result = result;
    }

    @SuppressWarnings("deprecation")
    private static Intent confirmation(Intent intent) {
        return intent.getParcelableExtra(Intent.EXTRA_INTENT);
    }

    private synchronized void register() {
        if (registered) return;
        IntentFilter filter = new IntentFilter(ACTION);
        if (Build.VERSION.SDK_INT >= 33) context.registerReceiver(receiver, filter, Context.RECEIVER_NOT_EXPORTED);
        else context.registerReceiver(receiver, filter);
        registered = true;
    }

    /** Writes the APK into a new session and commits it; returns once the installer has it. */
    void install(Path apk) throws IOException {
        register();
        PackageInstaller installer = context.getPackageManager().getPackageInstaller();
        PackageInstaller.SessionParams params = new PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL);
        long size = Files.size(apk);
        params.setSize(size);
        int id = installer.createSession(params);
        PackageInstaller.Session session = installer.openSession(id);
        try {
            try (InputStream in = Files.newInputStream(apk, StandardOpenOption.READ, LinkOption.NOFOLLOW_LINKS);
                    OutputStream out = session.openWrite("base.apk", 0, size)) {
                byte[] buf = new byte[256 * 1024];
                for (int n; (n = in.read(buf)) > 0; ) out.write(buf, 0, n);
                session.fsync(out);
            }
            Intent status = new Intent(ACTION).setPackage(context.getPackageName());
            int flags = PendingIntent.FLAG_UPDATE_CURRENT | (Build.VERSION.SDK_INT >= 31 ? PendingIntent.FLAG_MUTABLE : 0);
            PendingIntent pending = PendingIntent.getBroadcast(context, id, status, flags);
            session.commit(pending.getIntentSender());
        } catch (IOException | RuntimeException e) {
            session.abandon();
            throw e;
        } finally {
            session.close();
        }
    }
}
