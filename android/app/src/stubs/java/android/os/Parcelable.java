// Compile-only stub of android.os.Parcelable (the members this app calls); never packaged.
package android.os;

public interface Parcelable {}
