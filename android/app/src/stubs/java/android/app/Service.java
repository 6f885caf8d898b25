// Compile-only stub of android.app.Service (the members this app calls); never packaged.
package android.app;

public abstract class Service extends android.content.ContextWrapper {
    public static final int START_NOT_STICKY = 2;
    public static final int STOP_FOREGROUND_REMOVE = 1;

    public Service() {
        super(null);
        throw new RuntimeException("Stub!");
    }
    public final Application getApplication() {
        throw new RuntimeException("Stub!");
    }
    public abstract android.os.IBinder onBind(android.content.Intent intent);

    public void onDestroy() {
        throw new RuntimeException("Stub!");
    }
    public int onStartCommand(android.content.Intent intent, int flags, int startId) {
        throw new RuntimeException("Stub!");
    }
    public void onTimeout(int startId, int fgsType) {
        throw new RuntimeException("Stub!");
    }
    public final void startForeground(int id, Notification notification) {
        throw new RuntimeException("Stub!");
    }
    public final void startForeground(int id, Notification notification, int foregroundServiceType) {
        throw new RuntimeException("Stub!");
    }
    @Deprecated
    public final void stopForeground(boolean removeNotification) {
        throw new RuntimeException("Stub!");
    }
    public final void stopForeground(int notificationBehavior) {
        throw new RuntimeException("Stub!");
    }
    public final void stopSelf() {
        throw new RuntimeException("Stub!");
    }
}
