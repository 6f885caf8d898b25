package ru.velmora.store;

import android.app.Activity;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageInstaller;
import android.content.pm.PackageManager;
import android.content.pm.ResolveInfo;
import android.net.Uri;
import android.os.Build;
import android.util.Log;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.file.Files;
import java.nio.file.LinkOption;
import java.nio.file.Path;
import java.nio.file.StandardOpenOption;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import org.json.JSONException;
import org.json.JSONObject;
import ru.velmora.store.host.InstallSessions;
import ru.velmora.store.host.InstallerCheck;
import ru.velmora.store.host.Mailbox;

/**
 * Hands an APK to the system installer through a PackageInstaller session. The installer's answer
 * arrives at {@link InstallStatusReceiver}, declared in the manifest and not exported, so only
 * the system (through our own PendingIntent) can send it, and it reaches a process that was
 * restarted meanwhile. A confirmation is started only when it resolves to the system's package
 * installer; a session whose answer the process did not live to see is settled on the next start.
 */
final class ApkInstaller {
    static final String ACTION = "ru.velmora.store.INSTALL_STATUS";
    private static final String APK_TYPE = "application/vnd.android.package-archive";

    private final VelmoraApplication app;
    private final InstallSessions sessions;
    private final Mailbox<JSONObject> results;

    ApkInstaller(VelmoraApplication app, InstallSessions sessions, Mailbox<JSONObject> results) {
        this.app = app;
        this.sessions = sessions;
        this.results = results;
    }

    /** Writes the APK into a new session and commits it; returns once the installer has it. */
    void install(Path apk) throws IOException {
        PackageInstaller installer = app.getPackageManager().getPackageInstaller();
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
            Intent status = new Intent(app, InstallStatusReceiver.class).setAction(ACTION);
            // the installer adds its answer to this intent, so it must stay mutable
            int flags = PendingIntent.FLAG_UPDATE_CURRENT | (Build.VERSION.SDK_INT >= 31 ? PendingIntent.FLAG_MUTABLE : 0);
            PendingIntent pending = PendingIntent.getBroadcast(app, id, status, flags);
            sessions.committed(id, String.valueOf(apk.getFileName()));
            session.commit(pending.getIntentSender());
        } catch (IOException | RuntimeException e) {
            session.abandon();
            throw e;
        } finally {
            session.close();
        }
    }

    /** The installer's answer for one session. */
    void onStatus(Intent intent) {
        int status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE);
        int sessionId = intent.getIntExtra(PackageInstaller.EXTRA_SESSION_ID, -1);
        String name = intent.getStringExtra(PackageInstaller.EXTRA_PACKAGE_NAME);
        if (status == PackageInstaller.STATUS_PENDING_USER_ACTION) {
            Intent confirm = confirmation(intent);
            if (confirm != null && isSystemInstaller(confirm)) {
                start(confirm);
            } else {
                Log.w(VelmoraApplication.TAG, "⚠️ Подтверждение установки не от системного установщика: не открыто");
            }
            return;
        }
        try {
            sessions.answered(sessionId);
        } catch (IOException e) {
            Log.w(VelmoraApplication.TAG, "⚠️ Список сессий установки не записан: " + e.getMessage());
        }
        String message = intent.getStringExtra(PackageInstaller.EXTRA_STATUS_MESSAGE);
        post(status == PackageInstaller.STATUS_SUCCESS, name, message == null ? "код " + status : message);
    }

    /** Settles the sessions a dead process left behind (see {@link InstallSessions}). */
    void recover() {
        PackageInstaller installer = app.getPackageManager().getPackageInstaller();
        try {
            for (InstallSessions.Interrupted left : sessions.recover(id ->
                    installer.getSessionInfo(id) == null ? InstallSessions.State.GONE : InstallSessions.State.HELD)) {
                try {
                    installer.abandonSession(left.sessionId);
                } catch (SecurityException ignored) {
                    // not ours any more
                }
                post(false, left.fileName, InstallSessions.INTERRUPTED_MESSAGE);
            }
        } catch (IOException e) {
            Log.w(VelmoraApplication.TAG, "⚠️ Список сессий установки не прочитан: " + e.getMessage());
        }
    }

    private void post(boolean success, String packageName, String message) {
        String name = packageName == null ? "" : packageName;
        if (success) Log.i(VelmoraApplication.TAG, "✅ Установка завершена: " + name);
        else Log.w(VelmoraApplication.TAG, "❌ Установка не удалась: " + name + ": " + message);
        JSONObject data = new JSONObject();
        try {
            data.put("success", success);
            data.put("packageName", name);
            data.put("message", message);
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
        results.post(data);
    }

    @SuppressWarnings("deprecation")
    private static Intent confirmation(Intent intent) {
        return intent.getParcelableExtra(Intent.EXTRA_INTENT);
    }

    @SuppressWarnings("deprecation")
    private boolean isSystemInstaller(Intent confirm) {
        PackageManager pm = app.getPackageManager();
        ResolveInfo target = pm.resolveActivity(confirm, 0);
        String pkg = target == null || target.activityInfo == null ? null : target.activityInfo.packageName;
        boolean system = target != null && target.activityInfo != null && isSystem(target.activityInfo.applicationInfo);
        Set<String> installers = new HashSet<>();
        Intent install = new Intent(Intent.ACTION_INSTALL_PACKAGE).setDataAndType(Uri.parse("content://" + app.getPackageName() + "/x.apk"), APK_TYPE);
        List<ResolveInfo> handlers = pm.queryIntentActivities(install, 0);
        for (ResolveInfo r : handlers) {
            if (r.activityInfo != null && isSystem(r.activityInfo.applicationInfo)) installers.add(r.activityInfo.packageName);
        }
        return InstallerCheck.mayStart(pkg, system, installers);
    }

    private static boolean isSystem(ApplicationInfo info) {
        return info != null && (info.flags & (ApplicationInfo.FLAG_SYSTEM | ApplicationInfo.FLAG_UPDATED_SYSTEM_APP)) != 0;
    }

    private void start(Intent confirm) {
        Activity activity = app.currentActivity();
        Context from = activity != null ? activity : app;
        if (activity == null) confirm.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            from.startActivity(confirm);
        } catch (RuntimeException e) {
            Log.w(VelmoraApplication.TAG, "⚠️ Подтверждение установки не открыто: " + e.getMessage());
        }
    }
}
