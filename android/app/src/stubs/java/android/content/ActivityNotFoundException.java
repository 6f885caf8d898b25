// Compile-only stub of android.content.ActivityNotFoundException (the members this app calls); never packaged.
package android.content;

public class ActivityNotFoundException extends java.lang.RuntimeException {
    public ActivityNotFoundException() {}

    public ActivityNotFoundException(String name) {}
}
