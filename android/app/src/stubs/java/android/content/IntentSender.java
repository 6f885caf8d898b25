// Compile-only stub of android.content.IntentSender (the members this app calls); never packaged.
package android.content;

public class IntentSender implements android.os.Parcelable {}
