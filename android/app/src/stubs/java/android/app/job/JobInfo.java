// Compile-only stub of android.app.job.JobInfo and JobInfo.Builder (the members this app calls); never packaged.
package android.app.job;

public class JobInfo implements android.os.Parcelable {
    public static final int NETWORK_TYPE_ANY = 1;
    public static final int NETWORK_TYPE_UNMETERED = 2;

    public long getIntervalMillis() {
        throw new RuntimeException("Stub!");
    }

    public static final class Builder {
        public Builder(int jobId, android.content.ComponentName jobService) {
            throw new RuntimeException("Stub!");
        }

        public JobInfo build() {
            throw new RuntimeException("Stub!");
        }

        public Builder setPeriodic(long intervalMillis, long flexMillis) {
            throw new RuntimeException("Stub!");
        }

        public Builder setPersisted(boolean isPersisted) {
            throw new RuntimeException("Stub!");
        }

        public Builder setRequiredNetworkType(int networkType) {
            throw new RuntimeException("Stub!");
        }

        /** API 26. */
        public Builder setRequiresStorageNotLow(boolean storageNotLow) {
            throw new RuntimeException("Stub!");
        }
    }
}
