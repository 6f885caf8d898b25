package ru.velmora.store.host.updates;

import java.util.ArrayList;
import java.util.Collection;
import java.util.LinkedHashMap;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * What the periodic update job decides, apart from Android so it runs on a plain JVM: when it
 * runs, what it notifies, what it downloads ahead, and which installs may go without a tap.
 */
public final class UpdateJobPolicy {
    public static final long REMINDER_AFTER_MS = 24L * 3_600_000L;
    public static final int MAX_NAMES = 5;
    /** The first Android whose installer sessions may skip the user's confirmation (12, API 31). */
    public static final int SILENT_UPDATES_SDK = 31;

    private UpdateJobPolicy() {}

    /** How the job is scheduled; null from {@link #schedule} when automatic checks are off. */
    public static final class Schedule {
        public final long periodMs;
        public final long flexMs;
        public final boolean unmeteredOnly;
        /** A job that downloads ahead waits while the storage is low (from Android 8). */
        public final boolean storageNotLow;

        Schedule(long periodMs, long flexMs, boolean unmeteredOnly, boolean storageNotLow) {
            this.periodMs = periodMs;
            this.flexMs = flexMs;
            this.unmeteredOnly = unmeteredOnly;
            this.storageNotLow = storageNotLow;
        }

        /** Two schedules with the same key need no new scheduling (which would restart the period). */
        public String key() {
            return periodMs + (unmeteredOnly ? "/unmetered" : "/any") + (storageNotLow ? "/storage" : "");
        }
    }

    /** What to do with the scheduled job. */
    public enum ScheduleStep {
        KEEP,
        /** Cancel the job and schedule it anew with {@link #schedule}. */
        RESCHEDULE,
        CANCEL
    }

    /** The stored settings the job's schedule follows: a change of one of them reaches the job at once. */
    public static boolean affectsSchedule(String preferenceKey) {
        return UpdateSettings.AUTO_CHECK_HOURS_KEY.equals(preferenceKey)
                || UpdateSettings.UNMETERED_ONLY_KEY.equals(preferenceKey)
                || UpdateSettings.DOWNLOAD_AHEAD_KEY.equals(preferenceKey);
    }

    /**
     * @param scheduled the key of the schedule last given to the system ("" for none)
     * @param pending whether the system still holds the job (an update of this app may drop it)
     */
    public static ScheduleStep scheduleStep(UpdateSettings settings, String scheduled, boolean pending) {
        String key = scheduleKey(settings);
        if (key.isEmpty()) return scheduled.isEmpty() && !pending ? ScheduleStep.KEEP : ScheduleStep.CANCEL;
        return key.equals(scheduled) && pending ? ScheduleStep.KEEP : ScheduleStep.RESCHEDULE;
    }

    /** The key of the schedule the settings ask for; "" when the checks are off. */
    public static String scheduleKey(UpdateSettings settings) {
        Schedule s = schedule(settings);
        return s == null ? "" : s.key();
    }

    public static Schedule schedule(UpdateSettings settings) {
        if (settings.autoCheckHours <= 0) return null;
        long period = settings.periodMs();
        return new Schedule(period, period / 4, settings.unmeteredOnly, settings.downloadAhead);
    }

    /**
     * Whether a started job does the check: the system may start it again soon after a reboot or a
     * new schedule, and a check within the period's last quarter counts as this period's.
     */
    public static boolean shouldRun(long nowMs, long lastCheckAtMs, UpdateSettings settings, boolean unmetered) {
        Schedule schedule = schedule(settings);
        if (schedule == null) return false;
        if (schedule.unmeteredOnly && !unmetered) return false;
        if (lastCheckAtMs <= 0 || lastCheckAtMs > nowMs) return true; // never, or the clock went back
        return nowMs - lastCheckAtMs >= schedule.periodMs - schedule.flexMs;
    }

    /**
     * The lowest target SDK an app may have for this device to update it without a tap (the
     * system raises it with its own version); {@link Integer#MAX_VALUE} where none may.
     */
    public static int minTargetSdkForSilentUpdate(int deviceSdk) {
        if (deviceSdk < SILENT_UPDATES_SDK) return Integer.MAX_VALUE;
        if (deviceSdk <= 32) return 29;
        if (deviceSdk == 33) return 30;
        if (deviceSdk == 34) return 31;
        return 33;
    }

    /** One installed package as the job sees it. */
    public static final class InstalledApp {
        public final String packageName;
        public final String versionName;
        /** The installer of record (PackageManager.getInstallSourceInfo), or null. */
        public final String installerPackage;
        public final int targetSdk;

        public InstalledApp(String packageName, String versionName, String installerPackage, int targetSdk) {
            this.packageName = packageName;
            this.versionName = versionName;
            this.installerPackage = installerPackage;
            this.targetSdk = targetSdk;
        }
    }

    /** A completed download of an update, by its key. */
    public static final class Downloaded {
        public final String filePath;
        public final long completedAtMs;

        public Downloaded(String filePath, long completedAtMs) {
            this.filePath = filePath;
            this.completedAtMs = completedAtMs;
        }
    }

    /** What the job keeps between runs, in the preferences file. */
    public static final class State {
        public static final String KEY = "updates_job_state";
        public long lastCheckAtMs;
        /** The schedule last given to the system ({@link Schedule#key}), or "" when none. */
        public String scheduled = "";
        public final Set<String> notified = new LinkedHashSet<>();
        public final Set<String> readyNotified = new LinkedHashSet<>();
        public final Set<String> reminded = new LinkedHashSet<>();

        public String toJson() {
            try {
                JSONObject o = new JSONObject();
                o.put("lastCheckAt", lastCheckAtMs);
                o.put("scheduled", scheduled);
                o.put("notified", new JSONArray(notified));
                o.put("readyNotified", new JSONArray(readyNotified));
                o.put("reminded", new JSONArray(reminded));
                return o.toString();
            } catch (JSONException e) {
                throw new IllegalStateException(e);
            }
        }

        /** A state that cannot be read starts afresh (at worst one notification is repeated). */
        public static State fromJson(String text) {
            State s = new State();
            if (text == null) return s;
            try {
                JSONObject o = new JSONObject(text);
                s.lastCheckAtMs = o.optLong("lastCheckAt", 0);
                s.scheduled = o.optString("scheduled", "");
                addAll(o.optJSONArray("notified"), s.notified);
                addAll(o.optJSONArray("readyNotified"), s.readyNotified);
                addAll(o.optJSONArray("reminded"), s.reminded);
            } catch (JSONException e) {
                return new State();
            }
            return s;
        }

        private static void addAll(JSONArray list, Set<String> into) {
            if (list == null) return;
            for (int i = 0; i < list.length(); i++) {
                String v = list.optString(i, null);
                if (v != null) into.add(v);
            }
        }
    }

    public static final class Notice {
        public final String title;
        public final String text;

        Notice(String title, String text) {
            this.title = title;
            this.text = text;
        }
    }

    public static final class Install {
        public final FoundUpdate update;
        public final String filePath;

        Install(FoundUpdate update, String filePath) {
            this.update = update;
            this.filePath = filePath;
        }
    }

    public static final class Decision {
        public final List<FoundUpdate> updates = new ArrayList<>();
        /** «Доступно обновлений: N», when a set holds an update not notified before. */
        public Notice available;
        public final List<FoundUpdate> toDownload = new ArrayList<>();
        /** Downloaded updates this app may install through a session without the user's tap. */
        public final List<Install> withoutConfirmation = new ArrayList<>();
        /** Downloaded updates that wait for the user. */
        public final List<Install> waiting = new ArrayList<>();
        /** «Готово к установке: N», once per new set of waiting downloads. */
        public Notice ready;
        /** One reminder for a download left a day or more. */
        public Notice reminder;
        public State next;
    }

    public static Decision decide(
            long nowMs,
            UpdateSettings settings,
            List<InstalledApp> installed,
            List<CatalogueEntry> catalogue,
            Map<String, Downloaded> downloaded,
            State state,
            int deviceSdk,
            String ownPackage) {
        Decision d = new Decision();
        Map<String, String> versions = new LinkedHashMap<>();
        Map<String, InstalledApp> byKey = new LinkedHashMap<>();
        for (InstalledApp app : installed) {
            versions.put(app.packageName, app.versionName == null ? "unknown" : app.versionName);
            byKey.put(FoundUpdate.matchingKey(app.packageName), app);
        }
        d.updates.addAll(FoundUpdate.find(versions, catalogue));

        State next = new State();
        next.lastCheckAtMs = nowMs;
        next.scheduled = state.scheduled;
        for (FoundUpdate u : d.updates) next.notified.add(u.key());
        boolean fresh = false;
        for (String key : next.notified) fresh |= !state.notified.contains(key);
        if (fresh && settings.notifications) d.available = available(d.updates);

        int minTarget = minTargetSdkForSilentUpdate(deviceSdk);
        List<String> waitingNames = new ArrayList<>();
        List<String> remindNames = new ArrayList<>();
        boolean freshReady = false;
        for (FoundUpdate u : d.updates) {
            Downloaded file = downloaded.get(u.key());
            if (file == null) {
                if (settings.downloadAhead) d.toDownload.add(u);
                continue;
            }
            InstalledApp app = byKey.get(u.packageName);
            boolean silent = settings.installWithoutConfirmation
                    && app != null
                    && ownPackage.equals(app.installerPackage)
                    && app.targetSdk >= minTarget;
            if (silent) {
                d.withoutConfirmation.add(new Install(u, file.filePath));
                continue;
            }
            d.waiting.add(new Install(u, file.filePath));
            waitingNames.add(u.appName);
            next.readyNotified.add(u.key());
            freshReady |= !state.readyNotified.contains(u.key());
            if (state.reminded.contains(u.key())) {
                next.reminded.add(u.key());
            } else if (nowMs - file.completedAtMs >= REMINDER_AFTER_MS) {
                remindNames.add(u.appName);
                next.reminded.add(u.key());
            }
        }
        if (settings.notifications && freshReady) d.ready = new Notice("Готово к установке: " + waitingNames.size(), names(waitingNames));
        if (settings.notifications && !remindNames.isEmpty()) {
            d.reminder = new Notice("Загружено, не установлено: " + remindNames.size(), names(remindNames));
        }
        d.next = next;
        return d;
    }

    /**
     * «Готово к установке: N» once the job's downloads ahead have ended: the updates that waited
     * already and those just downloaded (key → app name). Their keys count as notified, so the
     * task a page finishes later is not told again.
     */
    public static Notice readyAfterAhead(UpdateSettings settings, Decision decision, Map<String, String> downloaded) {
        if (downloaded.isEmpty()) return null;
        List<String> names = new ArrayList<>();
        for (Install waiting : decision.waiting) names.add(waiting.update.appName);
        names.addAll(downloaded.values());
        decision.next.readyNotified.addAll(downloaded.keySet());
        return settings.notifications ? new Notice("Готово к установке: " + names.size(), names(names)) : null;
    }

    /** An update whose ahead task no page has finished yet stays notified until one does. */
    public static void keepNotified(State previous, State next, Collection<String> keysWithTask) {
        for (String key : keysWithTask) {
            if (previous.readyNotified.contains(key)) next.readyNotified.add(key);
        }
    }

    static Notice available(List<FoundUpdate> updates) {
        List<String> names = new ArrayList<>();
        for (FoundUpdate u : updates) names.add(u.appName);
        return new Notice("Доступно обновлений: " + updates.size(), names(names));
    }

    /** Up to five names, and how many more. */
    static String names(List<String> names) {
        StringBuilder b = new StringBuilder();
        for (int i = 0; i < names.size() && i < MAX_NAMES; i++) {
            if (i > 0) b.append(", ");
            b.append(names.get(i));
        }
        if (names.size() > MAX_NAMES) b.append(" и ещё ").append(names.size() - MAX_NAMES);
        return b.toString();
    }

    /** The results of installs without a tap: «Обновлено: …» and «Не удалось обновить: … — причина». */
    public static List<Notice> installResults(Collection<String> updated, Map<String, String> failed) {
        List<Notice> out = new ArrayList<>();
        if (!updated.isEmpty()) out.add(new Notice("Обновлено: " + names(new ArrayList<>(updated)), ""));
        for (Map.Entry<String, String> f : failed.entrySet()) {
            out.add(new Notice("Не удалось обновить: " + f.getKey() + " — " + f.getValue(), ""));
        }
        return out;
    }
}
