// Compile-only stub of android.app.job.JobService (the members this app calls); never packaged.
package android.app.job;

public abstract class JobService extends android.app.Service {
    public static final String PERMISSION_BIND = "android.permission.BIND_JOB_SERVICE";

    public JobService() {}

    public final void jobFinished(JobParameters params, boolean wantsReschedule) {
        throw new RuntimeException("Stub!");
    }

    public final android.os.IBinder onBind(android.content.Intent intent) {
        throw new RuntimeException("Stub!");
    }

    public abstract boolean onStartJob(JobParameters params);

    public abstract boolean onStopJob(JobParameters params);
}
