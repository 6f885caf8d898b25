package ru.velmora.store;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CompletableFuture;
import java.util.function.Supplier;
import ru.velmora.store.host.ChannelError;
import ru.velmora.store.host.Channels;
import ru.velmora.store.host.Device;
import ru.velmora.store.host.InstalledPackage;
import ru.velmora.store.host.NotificationAsk;

/** The phone's side of the host: packages, the installer, intents and the install permission. */
final class AndroidDevice implements Device {
    /** The system file manager's document for Download/Velmora Store. */
    private static final String FOLDER_DOCUMENT =
            "content://com.android.externalstorage.documents/document/primary%3ADownload%2FVelmora%20Store";
    private static final String APK_TYPE = "application/vnd.android.package-archive";

    private final Context app;
    private final PackageScanner scanner;
    private final ApkInstaller installer;
    /** The activity of the page now, or null: the process outlives its activities. */
    private final Supplier<Activity> activity;
    private final NotificationPermission notifications;

    AndroidDevice(Context app, ApkInstaller installer, Supplier<Activity> activity, NotificationPermission notifications) {
        this.app = app;
        this.notifications = notifications;
        this.scanner = new PackageScanner(app);
        this.installer = installer;
        this.activity = activity;
    }

    @Override
    public List<InstalledPackage> installedPackages(boolean includeSystem) {
        return scanner.scan(includeSystem);
    }

    @Override
    public void installApk(Path apk) throws Exception {
        if (Build.VERSION.SDK_INT >= 26 && !app.getPackageManager().canRequestPackageInstalls()) {
            throw new ChannelError("PERMISSION_DENIED", "Нет разрешения на установку приложений из этого источника");
        }
        try {
            installer.install(apk);
        } catch (Exception e) {
            throw new ChannelError("INSTALL_FAILED", String.valueOf(e.getMessage()));
        }
    }

    @Override
    public void openFolder(Path folder) throws ChannelError {
        Intent view = new Intent(Intent.ACTION_VIEW)
                .setDataAndType(Uri.parse(FOLDER_DOCUMENT), "vnd.android.document/directory")
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_GRANT_READ_URI_PERMISSION);
        if (start(view)) return;
        // no file manager takes the folder itself: the system's downloads list
        if (start(new Intent("android.intent.action.VIEW_DOWNLOADS").addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))) return;
        throw new ChannelError("NO_OPENER", "Нет приложения, которое откроет папку " + folder);
    }

    @Override
    public boolean canLaunch(String url) {
        return viewIntent(url).resolveActivity(app.getPackageManager()) != null;
    }

    @Override
    public boolean launch(String url, boolean external) {
        Intent intent = viewIntent(url);
        if (!external && !url.startsWith("content:")) intent.addCategory(Intent.CATEGORY_BROWSABLE);
        return start(intent);
    }

    /** ACTION_VIEW; a file-provider URI of an APK goes with its type and the read grant. */
    private static Intent viewIntent(String url) {
        Uri uri = Uri.parse(url);
        Intent intent = new Intent(Intent.ACTION_VIEW).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        if (url.startsWith("content://" + Channels.FILE_PROVIDER_AUTHORITY + "/")) {
            String type = url.toLowerCase(java.util.Locale.ROOT).endsWith(".apk") ? APK_TYPE : null;
            if (type != null) intent.setDataAndType(uri, type);
            else intent.setData(uri);
            intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
        } else {
            intent.setData(uri);
        }
        return intent;
    }

    private boolean start(Intent intent) {
        Activity current = activity.get();
        try {
            if (current != null) current.startActivity(intent);
            else app.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
            return true;
        } catch (ActivityNotFoundException | SecurityException e) {
            return false;
        }
    }

    @Override
    public String installPermissionStatus() {
        if (Build.VERSION.SDK_INT < 26) return "granted";
        return app.getPackageManager().canRequestPackageInstalls() ? "granted" : "denied";
    }

    @Override
    public String requestInstallPermission() {
        if (Build.VERSION.SDK_INT < 26 || app.getPackageManager().canRequestPackageInstalls()) return "granted";
        Intent intent = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + app.getPackageName()));
        // the answer is read again when the app resumes from the settings page
        return start(intent) ? "denied" : "restricted";
    }

    @Override
    public String requestNotificationPermission() throws Exception {
        CompletableFuture<Boolean> answer = new CompletableFuture<>();
        notifications.ask(activity.get(), answer::complete);
        // the dialog waits for the user, off the bridge's thread
        return NotificationAsk.status(answer.get());
    }

    @Override
    public boolean openAppSettings() {
        return start(new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", app.getPackageName(), null))
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
    }

    @Override
    public void startProcess(String executable, List<String> args) throws Exception {
        List<String> command = new ArrayList<>();
        command.add(executable);
        command.addAll(args);
        // an argument array, never a shell; the program runs on by itself
        new ProcessBuilder(command).redirectErrorStream(true).start().getOutputStream().close();
    }

}
