package ru.velmora.store;

import android.app.Activity;
import android.content.Context;
import android.content.pm.PackageManager;
import android.os.Build;
import android.util.Log;
import java.io.IOException;
import java.nio.file.Path;
import java.util.function.Consumer;
import ru.velmora.store.host.NotificationAsk;

/**
 * POST_NOTIFICATIONS (Android 13, API 33): asked when a download starts and when the user turns on
 * the update notifications or automatic checks; once refused, it is not asked for again.
 */
final class NotificationPermission {
    static final String PERMISSION = "android.permission.POST_NOTIFICATIONS";
    static final int REQUEST = 2;

    private final Context app;
    private final PermissionGate gate;
    private final Path dataDir;

    NotificationPermission(Context app, PermissionGate gate, Path dataDir) {
        this.app = app;
        this.gate = gate;
        this.dataDir = dataDir;
    }

    /** {@code then} gets whether notifications may be posted; with no activity, nothing is asked. */
    void ask(Activity activity, Consumer<Boolean> then) {
        boolean granted = Build.VERSION.SDK_INT < NotificationAsk.RUNTIME_PERMISSION_SDK
                || app.checkSelfPermission(PERMISSION) == PackageManager.PERMISSION_GRANTED;
        NotificationAsk.Step step = NotificationAsk.next(
                Build.VERSION.SDK_INT, granted, NotificationAsk.refusedBefore(dataDir), activity != null);
        if (step != NotificationAsk.Step.ASK) {
            then.accept(step == NotificationAsk.Step.GRANTED);
            return;
        }
        gate.ask(activity, PERMISSION, REQUEST, answer -> {
            if (answer != null) {
                try {
                    NotificationAsk.answered(dataDir, answer);
                } catch (IOException e) {
                    Log.w(VelmoraApplication.TAG, "⚠️ Ответ о разрешении уведомлений не записан: " + e.getMessage());
                }
            }
            then.accept(Boolean.TRUE.equals(answer));
        });
    }
}
