package ru.velmora.store.updates;

import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInstaller;
import java.util.List;
import java.util.Map;
import ru.velmora.store.host.updates.UpdateJobPolicy;

/**
 * The installer's answer to an install without a tap: the result as a notification, and where the
 * system still wants the user's confirmation, a notification that opens it, never the
 * confirmation itself over whatever the user is doing.
 */
public final class SilentInstallReceiver extends BroadcastReceiver {
    @Override
    public void onReceive(Context context, Intent intent) {
        int status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE);
        String name = intent.getStringExtra(SilentInstaller.EXTRA_APP_NAME);
        if (name == null) name = String.valueOf(intent.getStringExtra(PackageInstaller.EXTRA_PACKAGE_NAME));
        if (status == PackageInstaller.STATUS_PENDING_USER_ACTION) {
            Intent confirm = confirmation(intent);
            if (confirm == null) return;
            PendingIntent tap = PendingIntent.getActivity(
                    context, name.hashCode(), confirm.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK), PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
            UpdateNotifications.post(context, name, UpdateNotifications.CONFIRM, "Подтвердите обновление: " + name, "Нажмите, чтобы установить", tap);
            return;
        }
        String message = intent.getStringExtra(PackageInstaller.EXTRA_STATUS_MESSAGE);
        List<UpdateJobPolicy.Notice> notices = status == PackageInstaller.STATUS_SUCCESS
                ? UpdateJobPolicy.installResults(List.of(name), Map.of())
                : UpdateJobPolicy.installResults(List.of(), Map.of(name, message == null ? "код " + status : message));
        for (UpdateJobPolicy.Notice notice : notices) {
            UpdateNotifications.post(context, name, UpdateNotifications.RESULT, notice.title, notice.text, null);
        }
    }

    @SuppressWarnings("deprecation")
    private static Intent confirmation(Intent intent) {
        return intent.getParcelableExtra(Intent.EXTRA_INTENT);
    }
}
