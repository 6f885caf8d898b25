package ru.velmora.store.updates;

import android.app.job.JobParameters;
import android.app.job.JobService;
import android.content.pm.ApplicationInfo;
import android.content.pm.InstallSourceInfo;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.os.Build;
import android.util.Log;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.time.ZoneId;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.UUID;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Semaphore;
import org.json.JSONException;
import org.json.JSONObject;
import ru.velmora.store.VelmoraApplication;
import ru.velmora.store.host.ClientOptions;
import ru.velmora.store.host.HostMethods;
import ru.velmora.store.host.HttpCore;
import ru.velmora.store.host.updates.AheadTasks;
import ru.velmora.store.host.updates.CatalogueEntry;
import ru.velmora.store.host.updates.JobFiles;
import ru.velmora.store.host.updates.UpdateJobPolicy;
import ru.velmora.store.host.updates.UpdateSettings;

/**
 * The periodic update check, run by JobScheduler on the network the user allows and without the
 * WebView: the catalogue, the installed packages and the rule are the Java core's; this class only
 * gathers what Android knows and carries out the decision.
 *
 * <p>Downloads ahead, while no page is open, run inside the job's own execution: from Android 12 an
 * app in the background may not start a foreground service, and a job is none of the exemptions.
 * The job waits for its transfers, and the system's stop pauses them (their tasks then wait paused
 * for the next page, which resumes them by range). Where the download service can start (before
 * Android 12) it shows them as it shows the page's.
 */
public final class UpdateJobService extends JobService {
    /** The catalogue endpoint: the build's, as the page's configuration names it. */
    static final String CATALOG_URL = "https://store.velmora.example/store/store.php";
    private static final String DOWNLOAD_TASKS_KEY = "download_tasks";
    private static final String WRITE_STORAGE = "android.permission.WRITE_EXTERNAL_STORAGE";

    private final ExecutorService executor = Executors.newSingleThreadExecutor();
    private volatile boolean stopped;
    /** The transfers of this run's downloads ahead, paused when the system stops the job. */
    private final Set<String> aheadTransfers = ConcurrentHashMap.newKeySet();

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
        HostMethods methods = ((VelmoraApplication) getApplication()).methods();
        for (String transferId : aheadTransfers) methods.pause(transferId);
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
        if (settings.downloadAhead && !decision.toDownload.isEmpty() && !stopped) {
            Map<String, String> downloaded = downloadAhead(decision, catalogue, state);
            UpdateJobPolicy.Notice ready = UpdateJobPolicy.readyAfterAhead(settings, decision, downloaded);
            if (ready != null) UpdateNotifications.post(this, null, UpdateNotifications.READY, ready.title, ready.text, null);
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

    /**
     * Adds ordinary tasks for the updates not downloaded yet, unless a page is open (it downloads
     * ahead itself), and waits for their transfers; answers the updates downloaded whole, key →
     * app name. The next page takes the transfers over by their paths and finishes the tasks.
     */
    private Map<String, String> downloadAhead(
            UpdateJobPolicy.Decision decision, List<CatalogueEntry> catalogue, UpdateJobPolicy.State previous)
            throws IOException, InterruptedException {
        VelmoraApplication app = (VelmoraApplication) getApplication();
        // up to Android 10 the download folder needs a permission only a page can ask for
        if (Build.VERSION.SDK_INT < 30 && checkSelfPermission(WRITE_STORAGE) != PackageManager.PERMISSION_GRANTED) {
            return Map.of();
        }
        String downloadDir = app.downloadDir().getAbsolutePath();
        Semaphore ended = new Semaphore(0);
        Set<String> whole = ConcurrentHashMap.newKeySet();
        // the tasks are added and their transfers started with no page load in between: a page that
        // opens meanwhile finds them running, or it downloads ahead itself
        AheadTasks.Plan plan = AheadTasks.addAndStart(
                app.preferences(), app::pageAttached, decision.toDownload, catalogue, downloadDir,
                System.currentTimeMillis(), ZoneId.systemDefault(), start -> {
                    Files.createDirectories(app.downloadDir().toPath());
                    String transferId = "ahead-" + UUID.randomUUID();
                    aheadTransfers.add(transferId);
                    Log.i(UpdateJobs.TAG, "🚀 Загрузка заранее: " + start.appName);
                    app.methods().startUnattended(AheadTasks.transferParams(start, transferId), (result, error) -> {
                        if (AheadTasks.downloaded(result)) whole.add(start.updateKey);
                        else Log.w(UpdateJobs.TAG, "⚠️ Загрузка заранее не завершена: " + start.appName);
                        ended.release();
                    });
                    // stopped while starting: what began is paused with the rest
                    if (stopped) app.methods().pause(transferId);
                });
        if (plan == null) return Map.of();
        UpdateJobPolicy.keepNotified(previous, decision.next, plan.withTask);
        if (plan.starts.isEmpty()) return Map.of();
        ended.acquire(plan.starts.size());
        aheadTransfers.clear();
        Map<String, String> downloaded = new LinkedHashMap<>();
        for (AheadTasks.Start start : plan.starts) {
            if (whole.contains(start.updateKey)) downloaded.put(start.updateKey, start.appName);
        }
        return downloaded;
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
