// Compile-only stub of android.webkit.WebView (the members this app calls); never packaged.
package android.webkit;

@SuppressWarnings("deprecation")
public class WebView extends android.widget.AbsoluteLayout {}
