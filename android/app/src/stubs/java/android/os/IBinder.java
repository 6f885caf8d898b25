// Compile-only stub of android.os.IBinder (the members this app calls); never packaged.
package android.os;

public interface IBinder {}
