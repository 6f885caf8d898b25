package ru.velmora.store.updates;

import android.app.job.JobParameters;
import android.app.job.JobService;
import android.content.pm.ApplicationInfo;
import android.content.pm.InstallSourceInfo;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.os.Build;
import android.util.Log;
import java.nio.charset.StandardCharsets;
import java.nio.file.Path;
import java.time.ZoneId;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import ru.velmora.store.host.ClientOptions;
import ru.velmora.store.host.HttpCore;
import ru.velmora.store.host.updates.CatalogueEntry;
import ru.velmora.store.host.updates.JobFiles;
import ru.velmora.store.host.updates.UpdateJobPolicy;
import ru.velmora.store.host.updates.UpdateSettings;

/**
 * The periodic update check, run by JobScheduler on the network the user allows and without the
 * WebView: the catalogue, the installed packages and the rule are the Java core's; this class only
 * gathers what Android knows and carries out the decision.
 */
public final class UpdateJobService extends JobService {
    /** The catalogue endpoint: the build's, as the page's configuration names it. */
    static final String CATALOG_URL = "https://store.velmora.example/store/store.php";
    private static final String DOWNLOAD_TASKS_KEY = "download_tasks";

    private final ExecutorService executor = Executors.newSingleThreadExecutor();
    private volatile boolean stopped;

    @Override
    public boolean onStartJob(JobParameters params) {
        stopped = false;
        executor.execute(() -> {
            try {
                run();
            } catch (Exception e) {
                Log.e(UpdateJobs.TAG, "❌ Фоновая проверка обновлений: " + e.getMessage());
            } finally {
                jobFinished(params, false);
            }
        });
        return true;
    }

    @Override
    public boolean onStopJob(JobParameters params) {
        stopped = true;
        return true; // the period's check is tried again
    }

    private void run() throws Exception {
        UpdateJobs.apply(this);
        Path data = UpdateJobs.dataDir(this);
        Map<String, Object> prefs = JobFiles.readPreferences(data);
        UpdateSettings settings = UpdateSettings.from(prefs);
        UpdateJobPolicy.State state = JobFiles.readState(data);
        long now = System.currentTimeMillis();
        // the job only starts on the network its schedule asked for
        if (!UpdateJobPolicy.shouldRun(now, state.lastCheckAtMs, settings, true)) return;

        HttpCore.Client client = new HttpCore()
                .client(new ClientOptions(30_000, 30_000, Map.of("User-Agent", "VelmoraStore/1.0"), 5));
        byte[] body = client.getBytes(CATALOG_URL, Map.of());
        List<CatalogueEntry> catalogue = CatalogueEntry.parseEnvelope(new String(body, StandardCharsets.UTF_8));
        if (stopped) return;

        UpdateJobPolicy.Decision decision = UpdateJobPolicy.decide(
                now,
                settings,
                installedApps(),
                catalogue,
                JobFiles.downloadedUpdates(prefs.get(DOWNLOAD_TASKS_KEY), ZoneId.systemDefault()),
                state,
                Build.VERSION.SDK_INT,
                getPackageName());
        if (decision.available != null) {
            UpdateNotifications.post(this, null, UpdateNotifications.AVAILABLE, decision.available.title, decision.available.text, null);
        }
        if (decision.ready != null) {
            UpdateNotifications.post(this, null, UpdateNotifications.READY, decision.ready.title, decision.ready.text, null);
        }
        if (decision.reminder != null) {
            UpdateNotifications.post(this, null, UpdateNotifications.REMINDER, decision.reminder.title, decision.reminder.text, null);
        }
        for (UpdateJobPolicy.Install install : decision.withoutConfirmation) {
            if (stopped) break;
            try {
                SilentInstaller.install(this, Path.of(install.filePath), install.update.packageName, install.update.appName);
            } catch (Exception e) {
                Map<String, String> failed = Map.of(install.update.appName, String.valueOf(e.getMessage()));
                for (UpdateJobPolicy.Notice n : UpdateJobPolicy.installResults(List.of(), failed)) {
                    UpdateNotifications.post(this, install.update.packageName, UpdateNotifications.RESULT, n.title, n.text, null);
                }
            }
        }
        JobFiles.writeState(data, decision.next);
    }

    /** The user's packages with their installer of record and target SDK. */
    private List<UpdateJobPolicy.InstalledApp> installedApps() {
        PackageManager pm = getPackageManager();
        List<UpdateJobPolicy.InstalledApp> out = new ArrayList<>();
        for (PackageInfo info : installedPackages(pm)) {
            ApplicationInfo app = info.applicationInfo;
            if (app != null && (app.flags & (ApplicationInfo.FLAG_SYSTEM | ApplicationInfo.FLAG_UPDATED_SYSTEM_APP)) != 0) continue;
            out.add(new UpdateJobPolicy.InstalledApp(
                    info.packageName, info.versionName, installerOf(pm, info.packageName), app == null ? 0 : app.targetSdkVersion));
        }
        return out;
    }

    @SuppressWarnings("deprecation")
    private static List<PackageInfo> installedPackages(PackageManager pm) {
        return Build.VERSION.SDK_INT >= 33
                ? pm.getInstalledPackages(PackageManager.PackageInfoFlags.of(0))
                : pm.getInstalledPackages(0);
    }

    private static String installerOf(PackageManager pm, String packageName) {
        if (Build.VERSION.SDK_INT < 30) return null; // only Android 12+ installs without a tap
        try {
            InstallSourceInfo source = pm.getInstallSourceInfo(packageName);
            return source.getInstallingPackageName();
        } catch (PackageManager.NameNotFoundException e) {
            return null;
        }
    }
}
