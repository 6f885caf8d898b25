package ru.velmora.store.updates;

import android.app.job.JobInfo;
import android.app.job.JobScheduler;
import android.content.ComponentName;
import android.content.Context;
import android.os.Build;
import android.util.Log;
import java.io.File;
import java.io.IOException;
import java.nio.file.Path;
import java.util.Map;
import ru.velmora.store.host.updates.JobFiles;
import ru.velmora.store.host.updates.UpdateJobPolicy;
import ru.velmora.store.host.updates.UpdateSettings;

/** Keeps the periodic update job in step with the user's choice: scheduled, changed or cancelled. */
public final class UpdateJobs {
    static final String TAG = "VelmoraStore";
    static final int JOB_ID = 4201;

    private UpdateJobs() {}

    /** Where the app keeps its preferences (the plugin's data folder). */
    static Path dataDir(Context context) {
        return new File(context.getFilesDir(), "velmora").toPath();
    }

    /** From the stored choice; called on boot, after an update of this app, and by every run. */
    public static void apply(Context context) {
        apply(context, JobFiles.readPreferences(dataDir(context)));
    }

    /**
     * From the preferences as the app holds them now: the page stored one of the settings the
     * schedule follows, and the job takes the new period and network at once.
     */
    public static synchronized void apply(Context context, Map<String, Object> prefs) {
        Path data = dataDir(context);
        UpdateSettings settings = UpdateSettings.from(prefs);
        UpdateJobPolicy.State state = JobFiles.readState(data);
        JobScheduler scheduler = context.getSystemService(JobScheduler.class);
        if (scheduler == null) return;
        UpdateJobPolicy.ScheduleStep step =
                UpdateJobPolicy.scheduleStep(settings, state.scheduled, scheduler.getPendingJob(JOB_ID) != null);
        // scheduling the same job again would restart its period: only a changed choice does
        if (step == UpdateJobPolicy.ScheduleStep.KEEP) return;
        scheduler.cancel(JOB_ID);
        if (step == UpdateJobPolicy.ScheduleStep.RESCHEDULE) {
            UpdateJobPolicy.Schedule schedule = UpdateJobPolicy.schedule(settings);
            JobInfo.Builder job = new JobInfo.Builder(JOB_ID, new ComponentName(context, UpdateJobService.class))
                    .setPeriodic(schedule.periodMs, schedule.flexMs)
                    .setRequiredNetworkType(schedule.unmeteredOnly ? JobInfo.NETWORK_TYPE_UNMETERED : JobInfo.NETWORK_TYPE_ANY)
                    .setPersisted(true);
            if (Build.VERSION.SDK_INT >= 26) job.setRequiresStorageNotLow(schedule.storageNotLow);
            if (scheduler.schedule(job.build()) != JobScheduler.RESULT_SUCCESS) {
                Log.w(TAG, "⚠️ Фоновая проверка обновлений не запланирована");
                state.scheduled = "";
                writeState(data, state);
                return;
            }
        }
        state.scheduled = UpdateJobPolicy.scheduleKey(settings);
        writeState(data, state);
    }

    private static void writeState(Path data, UpdateJobPolicy.State state) {
        try {
            JobFiles.writeState(data, state);
        } catch (IOException e) {
            Log.w(TAG, "⚠️ Состояние фоновой проверки не записано: " + e.getMessage());
        }
    }
}
