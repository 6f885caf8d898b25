// Compile-only stub of android.app.PendingIntent (the members this app calls); never packaged.
package android.app;

public final class PendingIntent implements android.os.Parcelable {
    public static final int FLAG_IMMUTABLE = 67108864;
    public static final int FLAG_MUTABLE = 33554432;
    public static final int FLAG_UPDATE_CURRENT = 134217728;

    public static PendingIntent getBroadcast(android.content.Context context, int requestCode, android.content.Intent intent, int flags) {
        throw new RuntimeException("Stub!");
    }

    public static PendingIntent getActivity(android.content.Context context, int requestCode, android.content.Intent intent, int flags) {
        throw new RuntimeException("Stub!");
    }

    public static PendingIntent getService(android.content.Context context, int requestCode, android.content.Intent intent, int flags) {
        throw new RuntimeException("Stub!");
    }

    public android.content.IntentSender getIntentSender() {
        throw new RuntimeException("Stub!");
    }
}
