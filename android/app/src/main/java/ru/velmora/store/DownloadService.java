package ru.velmora.store;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;
import android.util.Log;
import java.util.List;
import ru.velmora.store.host.DownloadNotice;
import ru.velmora.store.host.ForegroundRule;
import ru.velmora.store.host.HostMethods;
import ru.velmora.store.host.TransferBoard;

/**
 * Keeps the process running (and out of the freezer) while a transfer runs: a data-sync
 * foreground service, started with the first transfer and stopped with the last, whose
 * notification shows the file, its progress, pause and cancel, and the count when several run.
 * Tapping it opens the downloads screen.
 */
public class DownloadService extends Service {
    static final String CHANNEL = "downloads";
    static final int NOTIFICATION_ID = 1;
    static final String ACTION_PAUSE = "ru.velmora.store.action.PAUSE_DOWNLOADS";
    static final String ACTION_CANCEL = "ru.velmora.store.action.CANCEL_DOWNLOADS";
    static final String ACTION_OPEN_DOWNLOADS = "ru.velmora.store.action.OPEN_DOWNLOADS";
    /** The notification is redrawn at most this often while only the progress moves. */
    private static final long UPDATE_INTERVAL_MS = 1000;

    private static final Object LOCK = new Object();
    private static DownloadService current;
    private static boolean starting;
    private static boolean refused;

    private long lastShown;
    private int lastCount = -1;

    /** Starts, updates and stops the service as the board changes. */
    static void follow(Context app, TransferBoard board) {
        board.addListener(running -> changed(app, running));
    }

    private static void changed(Context app, List<TransferBoard.Entry> running) {
        DownloadService service;
        synchronized (LOCK) {
            service = current;
            ForegroundRule.Step step = ForegroundRule.next(starting || service != null, running.size());
            if (step == ForegroundRule.Step.START) {
                Intent start = new Intent(app, DownloadService.class);
                try {
                    if (Build.VERSION.SDK_INT >= 26) app.startForegroundService(start);
                    else app.startService(start);
                    starting = true;
                    refused = false;
                } catch (RuntimeException e) {
                    // from Android 12 a service cannot be started from the background: the transfer
                    // still runs, unprotected from the freezer, and the next change tries again
                    if (!refused) Log.w(VelmoraApplication.TAG, "⚠️ Служба загрузок не запущена: " + e.getMessage());
                    refused = true;
                }
                return;
            }
            if (step == ForegroundRule.Step.STOP && service != null) current = null;
            if (step == ForegroundRule.Step.NONE || service == null) return;
            if (step == ForegroundRule.Step.STOP) {
                service.finish();
                return;
            }
        }
        service.show(running, false);
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        HostMethods methods = ((VelmoraApplication) getApplication()).methods();
        String action = intent == null ? null : intent.getAction();
        List<TransferBoard.Entry> running = methods.transfers().snapshot();
        if (ACTION_PAUSE.equals(action) || ACTION_CANCEL.equals(action)) {
            for (TransferBoard.Entry e : running) {
                if (ACTION_PAUSE.equals(action)) methods.pause(e.transferId);
                else methods.cancel(e.transferId);
            }
            return START_NOT_STICKY;
        }
        // a service started for the foreground must say so at once, even when the transfer ended meanwhile
        createChannel();
        Notification notice = build(running);
        if (Build.VERSION.SDK_INT >= 29) startForeground(NOTIFICATION_ID, notice, ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC);
        else startForeground(NOTIFICATION_ID, notice);
        boolean none;
        synchronized (LOCK) {
            starting = false;
            none = methods.transfers().snapshot().isEmpty();
            current = none ? null : this;
        }
        if (none) finish();
        return START_NOT_STICKY;
    }

    /** Android 15's limit on data-sync services: the transfers wait paused, as after a restart. */
    @Override
    public void onTimeout(int startId, int fgsType) {
        HostMethods methods = ((VelmoraApplication) getApplication()).methods();
        for (TransferBoard.Entry e : methods.transfers().snapshot()) methods.pause(e.transferId);
        synchronized (LOCK) {
            if (current == this) current = null;
        }
        finish();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    @Override
    public void onDestroy() {
        synchronized (LOCK) {
            if (current == this) current = null;
        }
        super.onDestroy();
    }

    private void show(List<TransferBoard.Entry> running, boolean always) {
        long now = System.currentTimeMillis();
        synchronized (this) {
            if (!always && running.size() == lastCount && now - lastShown < UPDATE_INTERVAL_MS) return;
            lastShown = now;
            lastCount = running.size();
        }
        NotificationManager manager = getSystemService(NotificationManager.class);
        if (manager != null) manager.notify(NOTIFICATION_ID, build(running));
    }

    private void finish() {
        if (Build.VERSION.SDK_INT >= 24) stopForeground(STOP_FOREGROUND_REMOVE);
        else stopForegroundBefore24();
        stopSelf();
    }

    @SuppressWarnings("deprecation")
    private void stopForegroundBefore24() {
        stopForeground(true);
    }

    private void createChannel() {
        if (Build.VERSION.SDK_INT < 26) return;
        NotificationChannel channel = new NotificationChannel(CHANNEL, "Загрузки", NotificationManager.IMPORTANCE_LOW);
        NotificationManager manager = getSystemService(NotificationManager.class);
        if (manager != null) manager.createNotificationChannel(channel);
    }

    @SuppressWarnings("deprecation")
    private Notification build(List<TransferBoard.Entry> running) {
        DownloadNotice notice = DownloadNotice.of(running);
        Notification.Builder builder = Build.VERSION.SDK_INT >= 26 ? new Notification.Builder(this, CHANNEL) : new Notification.Builder(this);
        int immutable = PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT;
        Intent open = new Intent(this, MainActivity.class).setAction(ACTION_OPEN_DOWNLOADS);
        builder.setSmallIcon(android.R.drawable.stat_sys_download)
                .setContentTitle(notice.title)
                .setContentText(notice.text)
                .setOngoing(true)
                .setOnlyAlertOnce(true)
                .setNumber(notice.count)
                .setProgress(notice.max, notice.progress, notice.indeterminate)
                .setContentIntent(PendingIntent.getActivity(this, 0, open, immutable))
                .addAction(0, "Пауза", PendingIntent.getService(this, 1, new Intent(this, DownloadService.class).setAction(ACTION_PAUSE), immutable))
                .addAction(0, "Отмена", PendingIntent.getService(this, 2, new Intent(this, DownloadService.class).setAction(ACTION_CANCEL), immutable));
        return builder.build();
    }
}
