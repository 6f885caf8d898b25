package ru.velmora.store.updates;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import ru.velmora.store.MainActivity;

/** The channel «Обновления» and its notifications; a tap opens the updates screen. */
public final class UpdateNotifications {
    static final String CHANNEL_ID = "updates";
    /** The screen the app opens on a tap. */
    public static final String EXTRA_ROUTE = "ru.velmora.store.ROUTE";
    static final int AVAILABLE = 1;
    static final int READY = 2;
    static final int REMINDER = 3;
    static final int RESULT = 4;
    static final int CONFIRM = 5;

    private UpdateNotifications() {}

    private static NotificationManager manager(Context context) {
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager != null && Build.VERSION.SDK_INT >= 26) {
            NotificationChannel channel =
                    new NotificationChannel(CHANNEL_ID, "Обновления", NotificationManager.IMPORTANCE_DEFAULT);
            channel.setDescription("Найденные и установленные обновления");
            manager.createNotificationChannel(channel);
        }
        return manager;
    }

    /** Shown when the user allowed notifications; without the permission nothing shows and the counts in the app still work. */
    static void post(Context context, String tag, int id, String title, String text, PendingIntent tap) {
        NotificationManager manager = manager(context);
        if (manager == null || !manager.areNotificationsEnabled()) return;
        PendingIntent onTap = tap != null ? tap : openUpdates(context, id);
        Notification notification = new Notification.Builder(context, CHANNEL_ID)
                .setSmallIcon(android.R.drawable.stat_sys_download_done)
                .setContentTitle(title)
                .setContentText(text)
                .setContentIntent(onTap)
                .setAutoCancel(true)
                .setOnlyAlertOnce(true)
                .build();
        manager.notify(tag, id, notification);
    }

    static PendingIntent openUpdates(Context context, int requestCode) {
        Intent intent = new Intent(context, MainActivity.class)
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_CLEAR_TOP)
                .putExtra(EXTRA_ROUTE, "/updates");
        return PendingIntent.getActivity(context, requestCode, intent, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
    }
}
