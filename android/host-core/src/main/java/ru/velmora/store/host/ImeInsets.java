package ru.velmora.store.host;

/**
 * The WebView's margins in an edge-to-edge window: the system bars and the display cutout on
 * every side, and at the bottom whichever is taller, the navigation bar or the keyboard, so the
 * keyboard never covers the focused field and the bar's inset is not counted twice.
 */
public final class ImeInsets {
    private ImeInsets() {}

    /** left, top, right, bottom of the bars (cutout included) and the keyboard's bottom inset. */
    public static int[] margins(int left, int top, int right, int bottom, int imeBottom) {
        return new int[] {left, top, right, Math.max(bottom, Math.max(0, imeBottom))};
    }
}
