package ru.velmora.store;

import android.app.Activity;
import android.app.Application;
import android.os.Environment;
import android.util.Log;
import java.io.File;
import java.io.IOException;
import java.nio.file.Path;
import org.json.JSONObject;
import ru.velmora.store.host.ConfinedFiles;
import ru.velmora.store.host.HostMethods;
import ru.velmora.store.host.HttpCore;
import ru.velmora.store.host.InstallSessions;
import ru.velmora.store.host.Mailbox;
import ru.velmora.store.host.PreferencesFile;
import ru.velmora.store.host.updates.UpdateJobPolicy;
import ru.velmora.store.updates.UpdateJobs;

/**
 * The process's host: the core, the installer and the download service live here, not in an
 * activity, so an activity that is closed or recreated cancels nothing and the next one attaches
 * to what runs.
 */
public class VelmoraApplication extends Application {
    static final String TAG = "VelmoraStore";
    static final String DOWNLOAD_FOLDER = "Velmora Store";
    /** The answers of transfers that ended while no page was open, until a page takes them. */
    static final String KEPT_TRANSFERS_FILE = "transfers-kept.json";

    /** Where the page's events go: the attached page's plugin, or nowhere. */
    interface EventSink {
        void emit(String event, JSONObject data);
    }

    private HostMethods methods;
    private PreferencesFile preferences;
    private ApkInstaller installer;
    private File downloadDir;
    private volatile EventSink events;
    private volatile Activity activity;
    /** Installer answers the page has not seen yet (it may be gone while the installer runs). */
    final Mailbox<JSONObject> installResults = new Mailbox<>(8);
    private final PermissionGate permissions = new PermissionGate();
    private NotificationPermission notifications;

    @Override
    public void onCreate() {
        super.onCreate();
        downloadDir = new File(Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_DOWNLOADS), DOWNLOAD_FOLDER);
        Path data = new File(getFilesDir(), "velmora").toPath();
        PreferencesFile.Log log = line -> Log.i(TAG, line);
        PreferencesFile prefs;
        InstallSessions sessions;
        try {
            prefs = PreferencesFile.open(data, log);
            sessions = InstallSessions.open(data);
        } catch (IOException e) {
            Log.e(TAG, "❌ Настройки не открываются: " + e.getMessage());
            throw new IllegalStateException(e);
        }
        preferences = prefs;
        installer = new ApkInstaller(this, sessions, installResults);
        notifications = new NotificationPermission(this, permissions, data);
        installer.recover();
        methods = new HostMethods(
                new ConfinedFiles(downloadDir.toPath()),
                prefs,
                new HttpCore(),
                new AndroidDevice(this, installer, this::currentActivity, notifications),
                new File(getCacheDir(), "bodies").toPath(),
                (event, payload) -> {
                    EventSink sink = events;
                    if (sink != null) sink.emit(event, payload);
                },
                log,
                data.resolve(KEPT_TRANSFERS_FILE));
        DownloadService.follow(this, methods.transfers());
        // a new interval, network or download-ahead choice reaches the periodic job at once
        methods.watchPreferences((key, values) -> {
            if (UpdateJobPolicy.affectsSchedule(key)) UpdateJobs.apply(this, values);
        });
    }

    /** The process's core: the update job starts its downloads ahead here too. */
    public HostMethods methods() {
        return methods;
    }

    /** The one open copy of the preferences file; every writer of the process goes through it. */
    public PreferencesFile preferences() {
        return preferences;
    }

    /** Whether a page is open to do its own downloads ahead. */
    public boolean pageAttached() {
        return events != null;
    }

    ApkInstaller installer() {
        return installer;
    }

    /** The download folder of this user and profile, as the device names it. */
    public File downloadDir() {
        return downloadDir;
    }

    PermissionGate permissions() {
        return permissions;
    }

    NotificationPermission notifications() {
        return notifications;
    }

    Activity currentActivity() {
        return activity;
    }

    /** A page has started in {@code activity}: events and intents go to it from now on. */
    void attach(Activity activity, EventSink sink) {
        this.activity = activity;
        this.events = sink;
    }

    /** Only the page attached now is let go (a newer one may already have taken its place). */
    void detach(Activity activity, EventSink sink) {
        if (this.events == sink) this.events = null;
        if (this.activity == activity) this.activity = null;
    }
}
