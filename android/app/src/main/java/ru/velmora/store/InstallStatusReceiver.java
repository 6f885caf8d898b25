package ru.velmora.store;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/** The installer's answers; declared in the manifest, not exported: only our PendingIntent reaches it. */
public class InstallStatusReceiver extends BroadcastReceiver {
    @Override
    public void onReceive(Context context, Intent intent) {
        if (!ApkInstaller.ACTION.equals(intent.getAction())) return;
        ((VelmoraApplication) context.getApplicationContext()).installer().onStatus(intent);
    }
}
