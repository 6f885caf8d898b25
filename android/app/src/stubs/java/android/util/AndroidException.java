// Compile-only stub of android.util.AndroidException (the members this app calls); never packaged.
package android.util;

public class AndroidException extends Exception {
    public AndroidException() {}
}
