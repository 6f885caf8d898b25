package ru.velmora.store.updates;

import android.app.job.JobInfo;
import android.app.job.JobScheduler;
import android.content.ComponentName;
import android.content.Context;
import android.util.Log;
import java.io.File;
import java.io.IOException;
import java.nio.file.Path;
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
    public static synchronized void apply(Context context) {
        Path data = dataDir(context);
        UpdateSettings settings = UpdateSettings.from(JobFiles.readPreferences(data));
        UpdateJobPolicy.State state = JobFiles.readState(data);
        String key = UpdateJobPolicy.scheduleKey(settings);
        JobScheduler scheduler = context.getSystemService(JobScheduler.class);
        if (scheduler == null) return;
        // scheduling the same job again would restart its period: only a changed choice does
        if (key.equals(state.scheduled) && (key.isEmpty() || scheduler.getPendingJob(JOB_ID) != null)) return;
        UpdateJobPolicy.Schedule schedule = UpdateJobPolicy.schedule(settings);
        if (schedule == null) {
            scheduler.cancel(JOB_ID);
        } else {
            JobInfo job = new JobInfo.Builder(JOB_ID, new ComponentName(context, UpdateJobService.class))
                    .setPeriodic(schedule.periodMs, schedule.flexMs)
                    .setRequiredNetworkType(schedule.unmeteredOnly ? JobInfo.NETWORK_TYPE_UNMETERED : JobInfo.NETWORK_TYPE_ANY)
                    .setPersisted(true)
                    .build();
            if (scheduler.schedule(job) != JobScheduler.RESULT_SUCCESS) {
                Log.w(TAG, "⚠️ Фоновая проверка обновлений не запланирована");
                return;
            }
        }
        state.scheduled = key;
        try {
            JobFiles.writeState(data, state);
        } catch (IOException e) {
            Log.w(TAG, "⚠️ Состояние фоновой проверки не записано: " + e.getMessage());
        }
    }
}
