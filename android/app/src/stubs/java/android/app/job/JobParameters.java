// Compile-only stub of android.app.job.JobParameters (the members this app calls); never packaged.
package android.app.job;

public class JobParameters implements android.os.Parcelable {
    public int getJobId() {
        throw new RuntimeException("Stub!");
    }
}
