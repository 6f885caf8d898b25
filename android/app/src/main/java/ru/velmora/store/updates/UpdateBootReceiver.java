package ru.velmora.store.updates;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/**
 * After a reboot the persisted job is back on its own; this puts it in step with the choice again
 * (and after an update of this app, which drops its jobs on some devices).
 */
public final class UpdateBootReceiver extends BroadcastReceiver {
    @Override
    public void onReceive(Context context, Intent intent) {
        String action = intent.getAction();
        if (Intent.ACTION_BOOT_COMPLETED.equals(action) || Intent.ACTION_MY_PACKAGE_REPLACED.equals(action)) {
            UpdateJobs.apply(context);
        }
    }
}
