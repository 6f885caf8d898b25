// Compile-only stub of android.R (the members this app calls); never packaged.
package android;

public final class R {
    public static final class drawable {
        public static final int stat_sys_download = 17301633;
        public static final int stat_sys_download_done = 17301634;
    }
}
