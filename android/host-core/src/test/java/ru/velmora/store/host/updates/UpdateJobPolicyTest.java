package ru.velmora.store.host.updates;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNotNull;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.junit.jupiter.api.Nested;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;
import ru.velmora.store.host.updates.UpdateJobPolicy.Decision;
import ru.velmora.store.host.updates.UpdateJobPolicy.Downloaded;
import ru.velmora.store.host.updates.UpdateJobPolicy.InstalledApp;
import ru.velmora.store.host.updates.UpdateJobPolicy.State;

/** The job's decisions on a fake clock and fake package lists. */
class UpdateJobPolicyTest {
    static final long HOUR = 3_600_000L;
    static final String SELF = "ru.velmora.store";
    static final long T0 = 1_800_000_000_000L;

    static UpdateSettings settings(int hours, boolean unmetered, boolean ahead, boolean silent, boolean notify) {
        return new UpdateSettings(hours, unmetered, ahead, silent, notify);
    }

    static CatalogueEntry entry(String pkg, String name, String version) {
        return new CatalogueEntry(pkg, pkg, "", name, version, null, "https://example.invalid/" + pkg + ".apk");
    }

    static InstalledApp app(String pkg, String version, String installer, int targetSdk) {
        return new InstalledApp(pkg, version, installer, targetSdk);
    }

    /** A clock that only moves when told. */
    static final class FakeClock {
        long now = T0;

        long advance(long ms) {
            now += ms;
            return now;
        }
    }

    @Nested
    class WhenToRun {
        @Test
        void offNeverRuns() {
            assertNull(UpdateJobPolicy.schedule(settings(0, true, false, false, true)));
            assertFalse(UpdateJobPolicy.shouldRun(T0, 0, settings(0, true, false, false, true), true));
        }

        @Test
        void scheduleFollowsTheChoice() {
            UpdateJobPolicy.Schedule s = UpdateJobPolicy.schedule(settings(6, false, false, false, true));
            assertEquals(6 * HOUR, s.periodMs);
            assertEquals(90 * 60_000L, s.flexMs);
            assertFalse(s.unmeteredOnly);
            assertTrue(UpdateJobPolicy.schedule(UpdateSettings.defaults()).unmeteredOnly);
            assertEquals(12 * HOUR, UpdateJobPolicy.schedule(UpdateSettings.defaults()).periodMs);
        }

        /** What the stored choice does to the job the system holds (or dropped). */
        @ParameterizedTest(name = "{0} h, unmetered {1}, ahead {2}; scheduled \"{3}\", pending {4} → {5}")
        @CsvSource({
            // the same choice with the job still there: its period is not restarted
            "12, true,  false, 43200000/unmetered, true,  KEEP",
            // the same choice, but the system lost the job (an update of the app): scheduled again
            "12, true,  false, 43200000/unmetered, false, RESCHEDULE",
            // a new interval, network or download-ahead choice reaches the job at once
            "6,  true,  false, 43200000/unmetered, true,  RESCHEDULE",
            "12, false, false, 43200000/unmetered, true,  RESCHEDULE",
            "12, true,  true,  43200000/unmetered, true,  RESCHEDULE",
            "12, true,  true,  43200000/unmetered/storage, true, KEEP",
            // off: a job still held is cancelled, none held stays none
            "0,  true,  false, 43200000/unmetered, true,  CANCEL",
            "0,  true,  false, '',                 true,  CANCEL",
            "0,  true,  false, '',                 false, KEEP",
        })
        void theScheduleFollowsTheStoredChoice(int hours, boolean unmetered, boolean ahead, String scheduled, boolean pending, String step) {
            UpdateSettings choice = settings(hours, unmetered, ahead, false, true);
            assertEquals(UpdateJobPolicy.ScheduleStep.valueOf(step), UpdateJobPolicy.scheduleStep(choice, scheduled, pending));
        }

        @Test
        void theScheduleWatchesItsThreeKeysOnly() {
            assertTrue(UpdateJobPolicy.affectsSchedule(UpdateSettings.AUTO_CHECK_HOURS_KEY));
            assertTrue(UpdateJobPolicy.affectsSchedule(UpdateSettings.UNMETERED_ONLY_KEY));
            assertTrue(UpdateJobPolicy.affectsSchedule(UpdateSettings.DOWNLOAD_AHEAD_KEY));
            assertFalse(UpdateJobPolicy.affectsSchedule(UpdateSettings.NOTIFICATIONS_KEY));
            assertFalse(UpdateJobPolicy.affectsSchedule("download_tasks"));
            UpdateJobPolicy.Schedule ahead = UpdateJobPolicy.schedule(settings(24, false, true, false, true));
            assertTrue(ahead.storageNotLow);
            assertEquals("86400000/any/storage", ahead.key());
        }

        @Test
        void aRunEarlyInThePeriodIsSkippedAndOneInItsLastQuarterRuns() {
            FakeClock clock = new FakeClock();
            UpdateSettings twelve = UpdateSettings.defaults();
            long last = clock.now;
            assertFalse(UpdateJobPolicy.shouldRun(clock.advance(HOUR), last, twelve, true)); // a reboot re-runs it
            assertFalse(UpdateJobPolicy.shouldRun(clock.advance(7 * HOUR), last, twelve, true)); // 8 h
            assertTrue(UpdateJobPolicy.shouldRun(clock.advance(HOUR), last, twelve, true)); // 9 h = 12 − 3
        }

        @ParameterizedTest(name = "last check {0}, unmetered {1}, Wi-Fi only {2}: runs {3}")
        @CsvSource({
            "0, true, true, true",
            "0, false, true, false",
            "0, false, false, true",
            // the clock went back: a stored check in the future does not stop the job for good
            "86400000, true, true, true",
        })
        void networkAndFirstRun(long lastOffset, boolean unmetered, boolean wifiOnly, boolean runs) {
            long last = lastOffset == 0 ? 0 : T0 + lastOffset;
            assertEquals(runs, UpdateJobPolicy.shouldRun(T0, last, settings(12, wifiOnly, false, false, true), unmetered));
        }
    }

    @Nested
    class WhatToNotify {
        final List<CatalogueEntry> catalogue = List.of(
                entry("ru.a", "A", "2.0"), entry("ru.b", "B", "3.0"), entry("ru.c", "C", "1.0"));

        @Test
        void oncePerNewSetWithUpToFiveNames() {
            List<InstalledApp> installed = new ArrayList<>(List.of(app("ru.a", "1.0", null, 33), app("ru.c", "1.0", null, 33)));
            Decision first = decide(T0, UpdateSettings.defaults(), installed, catalogue, Map.of(), new State());
            assertEquals("Доступно обновлений: 1", first.available.title);
            assertEquals("A", first.available.text);

            Decision same = decide(T0 + HOUR, UpdateSettings.defaults(), installed, catalogue, Map.of(), first.next);
            assertNull(same.available);

            installed.add(app("ru.b", "2.0", null, 33));
            Decision grown = decide(T0 + 2 * HOUR, UpdateSettings.defaults(), installed, catalogue, Map.of(), State.fromJson(same.next.toJson()));
            assertEquals("Доступно обновлений: 2", grown.available.title);
            assertEquals("A, B", grown.available.text);
        }

        @Test
        void namesPastFiveAreCounted() {
            List<CatalogueEntry> many = new ArrayList<>();
            List<InstalledApp> installed = new ArrayList<>();
            for (int i = 1; i <= 7; i++) {
                many.add(entry("ru.p" + i, "P" + i, "2"));
                installed.add(app("ru.p" + i, "1", null, 33));
            }
            Decision d = decide(T0, UpdateSettings.defaults(), installed, many, Map.of(), new State());
            assertEquals("P1, P2, P3, P4, P5 и ещё 2", d.available.text);
        }

        @Test
        void notificationsOffStillRecordsTheSet() {
            List<InstalledApp> installed = List.of(app("ru.a", "1.0", null, 33));
            Decision off = decide(T0, settings(12, true, false, false, false), installed, catalogue, Map.of(), new State());
            assertNull(off.available);
            assertEquals(1, off.updates.size());
            assertTrue(off.next.notified.contains("ru.a@2.0"));
        }

        @Test
        void anUnknownInstalledVersionIsNoUpdate() {
            Decision d = decide(T0, UpdateSettings.defaults(), List.of(app("ru.a", null, null, 33)), catalogue, Map.of(), new State());
            assertTrue(d.updates.isEmpty());
            assertNull(d.available);
        }
    }

    @Nested
    class WhatToDownload {
        @Test
        void onlyWithTheSettingAndOnlyWhatIsNotDownloaded() {
            List<CatalogueEntry> catalogue = List.of(entry("ru.a", "A", "2.0"), entry("ru.b", "B", "2.0"));
            List<InstalledApp> installed = List.of(app("ru.a", "1.0", null, 33), app("ru.b", "1.0", null, 33));
            Map<String, Downloaded> done = Map.of("ru.a@2.0", new Downloaded("/d/A v2.0.apk", T0));

            assertTrue(decide(T0, UpdateSettings.defaults(), installed, catalogue, done, new State()).toDownload.isEmpty());
            Decision ahead = decide(T0, settings(12, true, true, false, true), installed, catalogue, done, new State());
            assertEquals(List.of("ru.b"), ahead.toDownload.stream().map(u -> u.packageName).toList());
            // a download of an older new version does not count for this one
            Decision newer = decide(
                    T0,
                    settings(12, true, true, false, true),
                    installed,
                    List.of(entry("ru.a", "A", "2.1"), entry("ru.b", "B", "2.0")),
                    done,
                    new State());
            assertEquals(2, newer.toDownload.size());
        }

        /** Downloaded ahead with no page open, finished by the next page, and told of once. */
        @Test
        void aheadDownloadsAreReadyOnceWhateverPageFinishesThem() {
            List<CatalogueEntry> catalogue = List.of(entry("ru.a", "A", "2.0"), entry("ru.b", "B", "2.0"));
            List<InstalledApp> installed = List.of(app("ru.a", "1.0", null, 33), app("ru.b", "1.0", null, 33));
            UpdateSettings ahead = settings(12, true, true, false, true);
            Map<String, Downloaded> done = Map.of("ru.a@2.0", new Downloaded("/d/A v2.0.apk", T0));
            Decision run = decide(T0, ahead, installed, catalogue, done, new State());
            assertEquals("Готово к установке: 1", run.ready.title);
            UpdateJobPolicy.Notice ready = UpdateJobPolicy.readyAfterAhead(ahead, run, Map.of("ru.b@2.0", "B"));
            assertEquals("Готово к установке: 2", ready.title);
            assertEquals("A, B", ready.text);

            // the next run: no page has taken the task over yet, so B is neither done nor forgotten
            Decision waiting = decide(T0 + 12 * HOUR, ahead, installed, catalogue, done, State.fromJson(run.next.toJson()));
            UpdateJobPolicy.keepNotified(run.next, waiting.next, List.of("ru.b@2.0"));
            assertNull(waiting.ready);
            // then a page finished it: it is no news
            Map<String, Downloaded> both = Map.of("ru.a@2.0", done.get("ru.a@2.0"), "ru.b@2.0", new Downloaded("/d/B v2.0.apk", T0));
            Decision finished = decide(T0 + 24 * HOUR, ahead, installed, catalogue, both, waiting.next);
            assertNull(finished.ready);

            assertNull(UpdateJobPolicy.readyAfterAhead(ahead, run, Map.of()));
            Decision quiet = decide(T0, settings(12, true, true, false, false), installed, catalogue, done, new State());
            assertNull(UpdateJobPolicy.readyAfterAhead(settings(12, true, true, false, false), quiet, Map.of("ru.b@2.0", "B")));
            assertTrue(quiet.next.readyNotified.contains("ru.b@2.0"));
        }
    }

    @Nested
    class WhichInstallsGoWithoutATap {
        final List<CatalogueEntry> catalogue = List.of(entry("ru.mine", "Mine", "2.0"), entry("ru.other", "Other", "2.0"));
        final Map<String, Downloaded> done = Map.of(
                "ru.mine@2.0", new Downloaded("/d/mine.apk", T0),
                "ru.other@2.0", new Downloaded("/d/other.apk", T0));

        List<String> silent(int deviceSdk, boolean setting, String installer, int targetSdk) {
            List<InstalledApp> installed = List.of(app("ru.mine", "1.0", installer, targetSdk), app("ru.other", "1.0", "com.android.vending", 34));
            Decision d = UpdateJobPolicy.decide(T0, settings(12, true, true, setting, true), installed, catalogue, done, new State(), deviceSdk, SELF);
            List<String> out = new ArrayList<>();
            for (UpdateJobPolicy.Install i : d.withoutConfirmation) out.add(i.update.packageName);
            return out;
        }

        @ParameterizedTest(name = "Android SDK {0}, setting {1}, installer {2}, target {3}: without a tap {4}")
        @CsvSource({
            "31, true, ru.velmora.store, 29, true",
            "31, true, ru.velmora.store, 28, false",
            "33, true, ru.velmora.store, 29, false",
            "33, true, ru.velmora.store, 30, true",
            "34, true, ru.velmora.store, 31, true",
            "35, true, ru.velmora.store, 32, false",
            "36, true, ru.velmora.store, 33, true",
            "30, true, ru.velmora.store, 34, false",
            "34, false, ru.velmora.store, 34, false",
            "34, true, com.android.vending, 34, false",
            "34, true, , 34, false",
        })
        void rules(int sdk, boolean setting, String installer, int target, boolean expected) {
            assertEquals(expected ? List.of("ru.mine") : List.of(), silent(sdk, setting, installer, target));
        }

        @Test
        void theRestWaitsWithOneReadyNoticeAndOneReminderADayLater() {
            FakeClock clock = new FakeClock();
            List<InstalledApp> installed = List.of(app("ru.mine", "1.0", SELF, 34), app("ru.other", "1.0", null, 34));
            UpdateSettings s = settings(12, true, true, true, true);
            Decision first = UpdateJobPolicy.decide(clock.now, s, installed, catalogue, done, new State(), 34, SELF);
            assertEquals(List.of("ru.mine"), first.withoutConfirmation.stream().map(i -> i.update.packageName).toList());
            assertEquals(List.of("/d/other.apk"), first.waiting.stream().map(i -> i.filePath).toList());
            assertEquals("Готово к установке: 1", first.ready.title);
            assertEquals("Other", first.ready.text);
            assertNull(first.reminder);

            Decision later = UpdateJobPolicy.decide(clock.advance(23 * HOUR), s, installed, catalogue, done, first.next, 34, SELF);
            assertNull(later.ready);
            assertNull(later.reminder);

            Decision day = UpdateJobPolicy.decide(clock.advance(HOUR), s, installed, catalogue, done, later.next, 34, SELF);
            assertNotNull(day.reminder);
            assertEquals("Загружено, не установлено: 1", day.reminder.title);

            Decision after = UpdateJobPolicy.decide(clock.advance(HOUR), s, installed, catalogue, done, State.fromJson(day.next.toJson()), 34, SELF);
            assertNull(after.reminder);
        }
    }

    @Test
    void installResultTexts() {
        Map<String, String> failed = new LinkedHashMap<>();
        failed.put("B", "несовместимая подпись");
        List<UpdateJobPolicy.Notice> notices = UpdateJobPolicy.installResults(List.of("A", "C"), failed);
        assertEquals("Обновлено: A, C", notices.get(0).title);
        assertEquals("Не удалось обновить: B — несовместимая подпись", notices.get(1).title);
        assertTrue(UpdateJobPolicy.installResults(List.of(), new HashMap<>()).isEmpty());
    }

    @Test
    void settingsReadAsThePageStoresThem() {
        Map<String, Object> prefs = new HashMap<>();
        UpdateSettings older = UpdateSettings.from(prefs);
        assertEquals(12, older.autoCheckHours);
        assertTrue(older.unmeteredOnly && older.notifications && !older.downloadAhead && !older.installWithoutConfirmation);
        prefs.put(UpdateSettings.AUTO_CHECK_HOURS_KEY, 6L);
        prefs.put(UpdateSettings.DOWNLOAD_AHEAD_KEY, 1L);
        prefs.put(UpdateSettings.NOTIFICATIONS_KEY, 0L);
        prefs.put(UpdateSettings.UNMETERED_ONLY_KEY, "0");
        UpdateSettings chosen = UpdateSettings.from(prefs);
        assertEquals(6, chosen.autoCheckHours);
        assertTrue(chosen.downloadAhead);
        assertFalse(chosen.notifications);
        assertTrue(chosen.unmeteredOnly); // a text is not what the page stores: the default
        prefs.put(UpdateSettings.AUTO_CHECK_HOURS_KEY, 7L);
        assertEquals(12, UpdateSettings.from(prefs).autoCheckHours);
    }

    @Test
    void catalogueEnvelope() throws Exception {
        List<CatalogueEntry> entries = CatalogueEntry.parseEnvelope(
                "{\"success\":true,\"apps\":[{\"id\":\"x\",\"package_name\":\"ru.x\",\"name\":\"X\",\"version\":\"2\",\"version_code\":\"20\",\"download_url\":\"https://h/x.apk\"},{\"name\":\"no version\"},7]}");
        assertEquals(1, entries.size());
        assertEquals("20", entries.get(0).versionCode);
        assertEquals("ru.x", entries.get(0).packageName);
    }

    static Decision decide(long now, UpdateSettings s, List<InstalledApp> installed, List<CatalogueEntry> catalogue, Map<String, Downloaded> done, State state) {
        return UpdateJobPolicy.decide(now, s, installed, catalogue, done, state, 34, SELF);
    }
}
