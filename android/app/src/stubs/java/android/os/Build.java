// Compile-only stub of android.os.Build (the members this app calls); never packaged.
package android.os;

public class Build {
    public static class VERSION {
        public static final int SDK_INT = 0;
    }
}
