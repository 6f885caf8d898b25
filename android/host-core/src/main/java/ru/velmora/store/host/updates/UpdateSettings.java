package ru.velmora.store.host.updates;

import java.util.Map;

/**
 * The five choices of the updates section as the page stores them in the preferences file: the
 * same keys, the same defaults, and a value the page would not read counts as its default.
 */
public final class UpdateSettings {
    public static final String AUTO_CHECK_HOURS_KEY = "auto_check_interval_hours";
    public static final String UNMETERED_ONLY_KEY = "updates_unmetered_only";
    public static final String DOWNLOAD_AHEAD_KEY = "updates_download_ahead";
    public static final String INSTALL_WITHOUT_CONFIRMATION_KEY = "updates_install_without_confirmation";
    public static final String NOTIFICATIONS_KEY = "updates_notifications";
    public static final int DEFAULT_AUTO_CHECK_HOURS = 12;

    /** Hours between checks; 0 is off. */
    public final int autoCheckHours;
    public final boolean unmeteredOnly;
    public final boolean downloadAhead;
    public final boolean installWithoutConfirmation;
    public final boolean notifications;

    public UpdateSettings(
            int autoCheckHours,
            boolean unmeteredOnly,
            boolean downloadAhead,
            boolean installWithoutConfirmation,
            boolean notifications) {
        this.autoCheckHours = autoCheckHours;
        this.unmeteredOnly = unmeteredOnly;
        this.downloadAhead = downloadAhead;
        this.installWithoutConfirmation = installWithoutConfirmation;
        this.notifications = notifications;
    }

    public static UpdateSettings defaults() {
        return new UpdateSettings(DEFAULT_AUTO_CHECK_HOURS, true, false, false, true);
    }

    /** From a snapshot of the preferences file. */
    public static UpdateSettings from(Map<String, Object> prefs) {
        Long hours = whole(prefs.get(AUTO_CHECK_HOURS_KEY));
        int interval = hours != null && (hours == 0 || hours == 6 || hours == 12 || hours == 24)
                ? hours.intValue()
                : DEFAULT_AUTO_CHECK_HOURS;
        return new UpdateSettings(
                interval,
                flag(prefs.get(UNMETERED_ONLY_KEY), true),
                flag(prefs.get(DOWNLOAD_AHEAD_KEY), false),
                flag(prefs.get(INSTALL_WITHOUT_CONFIRMATION_KEY), false),
                flag(prefs.get(NOTIFICATIONS_KEY), true));
    }

    public long periodMs() {
        return autoCheckHours * 3_600_000L;
    }

    private static Long whole(Object value) {
        if (!(value instanceof Number)) return null;
        double d = ((Number) value).doubleValue();
        return d == Math.rint(d) ? (long) d : null;
    }

    private static boolean flag(Object value, boolean fallback) {
        Long v = whole(value);
        if (v == null) return fallback;
        return v == 1 ? true : v == 0 ? false : fallback;
    }
}
