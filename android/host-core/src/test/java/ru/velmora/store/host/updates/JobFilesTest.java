package ru.velmora.store.host.updates;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.time.LocalDateTime;
import java.time.ZoneOffset;
import java.util.Map;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;

class JobFilesTest {
    @Test
    void readsThePreferencesWithoutWritingAndKeepsItsOwnState(@TempDir Path dir) throws Exception {
        assertTrue(JobFiles.readPreferences(dir).isEmpty());
        String prefs = "{\"updates_download_ahead\":1,\"theme_mode\":2}";
        Files.writeString(dir.resolve(JobFiles.PREFERENCES_FILE), prefs, StandardCharsets.UTF_8);
        assertTrue(UpdateSettings.from(JobFiles.readPreferences(dir)).downloadAhead);

        UpdateJobPolicy.State state = JobFiles.readState(dir);
        state.lastCheckAtMs = 42;
        state.notified.add("ru.a@2.0");
        JobFiles.writeState(dir, state);
        UpdateJobPolicy.State back = JobFiles.readState(dir);
        assertEquals(42, back.lastCheckAtMs);
        assertEquals(state.notified, back.notified);
        // the preferences file is the app's: untouched
        assertEquals(prefs, Files.readString(dir.resolve(JobFiles.PREFERENCES_FILE), StandardCharsets.UTF_8));

        Files.writeString(dir.resolve(JobFiles.STATE_FILE), "{not json", StandardCharsets.UTF_8);
        assertEquals(0, JobFiles.readState(dir).lastCheckAtMs);
    }

    @Test
    void completedDownloadsOfThePagesTaskList() {
        String list = "["
                + "{\"id\":\"ru.my_app_1767400000000_123\",\"version\":\"2.0\",\"status\":2,\"localPath\":\"/d/a.apk\",\"completedTime\":\"2027-01-02T10:00:00.123456\"},"
                + "{\"id\":\"ru.b_1_2\",\"version\":\"3.0\",\"status\":1,\"localPath\":null},"
                + "{\"id\":\"ru.c_1_2\",\"version\":null,\"status\":2,\"localPath\":\"/d/c.apk\"}"
                + "]";
        Map<String, UpdateJobPolicy.Downloaded> done = JobFiles.downloadedUpdates(list, ZoneOffset.UTC);
        assertEquals(1, done.size());
        UpdateJobPolicy.Downloaded a = done.get("ru.my_app@2.0");
        assertEquals("/d/a.apk", a.filePath);
        assertEquals(
                LocalDateTime.parse("2027-01-02T10:00:00.123").toInstant(ZoneOffset.UTC).toEpochMilli(), a.completedAtMs);
        assertTrue(JobFiles.downloadedUpdates("not a list", ZoneOffset.UTC).isEmpty());
        assertTrue(JobFiles.downloadedUpdates(12L, ZoneOffset.UTC).isEmpty());
    }
}
