// Compile-only stub of androidx.appcompat.app.AppCompatActivity (the members this app calls); never packaged.
package androidx.appcompat.app;

public class AppCompatActivity extends android.app.Activity {}
