// Compile-only stub of android.app.job.JobScheduler (the members this app calls); never packaged.
package android.app.job;

public abstract class JobScheduler {
    public static final int RESULT_FAILURE = 0;
    public static final int RESULT_SUCCESS = 1;

    public JobScheduler() {}

    public abstract void cancel(int jobId);

    public abstract JobInfo getPendingJob(int jobId);

    public abstract int schedule(JobInfo job);
}
