// Compile-only stub of android.os.Bundle (the members this app calls); never packaged.
package android.os;

public final class Bundle {}
