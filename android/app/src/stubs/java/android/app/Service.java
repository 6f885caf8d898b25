// Compile-only stub of android.app.Service (the members this app calls); never packaged.
package android.app;

public abstract class Service extends android.content.ContextWrapper {
    public Service() {
        super(null);
    }

    public abstract android.os.IBinder onBind(android.content.Intent intent);
}
