// Compile-only stub of android.content.BroadcastReceiver (the members this app calls); never packaged.
package android.content;

public abstract class BroadcastReceiver {
    public BroadcastReceiver() {}

    public abstract void onReceive(Context context, Intent intent);
}
