// Compile-only stub of android.content.pm.PackageInstaller (the members this app calls); never packaged.
package android.content.pm;

public class PackageInstaller {
    public static final String EXTRA_SESSION_ID = "android.content.pm.extra.SESSION_ID";
    public static final String EXTRA_PACKAGE_NAME = "android.content.pm.extra.PACKAGE_NAME";
    public static final String EXTRA_STATUS = "android.content.pm.extra.STATUS";
    public static final String EXTRA_STATUS_MESSAGE = "android.content.pm.extra.STATUS_MESSAGE";
    public static final int STATUS_FAILURE = 1;
    public static final int STATUS_PENDING_USER_ACTION = -1;
    public static final int STATUS_SUCCESS = 0;

    public void abandonSession(int sessionId) {
        throw new RuntimeException("Stub!");
    }

    public SessionInfo getSessionInfo(int sessionId) {
        throw new RuntimeException("Stub!");
    }

    public int createSession(SessionParams params) throws java.io.IOException {
        throw new RuntimeException("Stub!");
    }

    public Session openSession(int sessionId) throws java.io.IOException {
        throw new RuntimeException("Stub!");
    }

    public static class Session implements java.io.Closeable {
        public void abandon() {
            throw new RuntimeException("Stub!");
        }

        public void close() {
            throw new RuntimeException("Stub!");
        }

        public void commit(android.content.IntentSender statusReceiver) {
            throw new RuntimeException("Stub!");
        }

        public void fsync(java.io.OutputStream out) throws java.io.IOException {
            throw new RuntimeException("Stub!");
        }

        public java.io.OutputStream openWrite(String name, long offsetBytes, long lengthBytes) throws java.io.IOException {
            throw new RuntimeException("Stub!");
        }
    }

    public static class SessionParams implements android.os.Parcelable {
        public static final int MODE_FULL_INSTALL = 1;
        public static final int USER_ACTION_NOT_REQUIRED = 2;

        public SessionParams(int mode) {
            throw new RuntimeException("Stub!");
        }

        public void setSize(long sizeBytes) {
            throw new RuntimeException("Stub!");
        }

        public void setAppPackageName(String appPackageName) {
            throw new RuntimeException("Stub!");
        }

        public void setRequireUserAction(int requireUserAction) {
            throw new RuntimeException("Stub!");
        }
    }

    public static class SessionInfo implements android.os.Parcelable {
        SessionInfo() {
            throw new RuntimeException("Stub!");
        }
    }
}
