// Compile-only stub of android.widget.AbsoluteLayout (the members this app calls); never packaged.
package android.widget;

@Deprecated
public class AbsoluteLayout extends android.view.ViewGroup {}
