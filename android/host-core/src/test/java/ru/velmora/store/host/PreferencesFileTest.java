package ru.velmora.store.host;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicReference;
import java.util.stream.Stream;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;

class PreferencesFileTest {
    @TempDir
    Path data;

    final List<String> log = new ArrayList<>();

    PreferencesFile open() throws Exception {
        return PreferencesFile.open(data, log::add);
    }

    @Test
    void keepsTextsAndWholeNumbersAcrossAReopen() throws Exception {
        PreferencesFile prefs = open();
        prefs.set("download_tasks", "[{\"id\":\"1\"}]");
        prefs.set("theme_mode", 2);
        prefs.set("last_scan_timestamp", 1_766_000_000_000L);
        prefs.set("primary_color_index", 9);
        prefs.remove("primary_color_index");
        Map<String, Object> again = open().snapshot();
        assertEquals(Map.of("download_tasks", "[{\"id\":\"1\"}]", "theme_mode", 2L, "last_scan_timestamp", 1_766_000_000_000L), again);
        assertThrows(IllegalArgumentException.class, () -> prefs.set("x", Double.NaN));
    }

    @Test
    void everyWriteReplacesTheFileWhole() throws Exception {
        PreferencesFile prefs = open();
        Path file = data.resolve(PreferencesFile.FILE_NAME);
        prefs.set("download_tasks", "");
        AtomicBoolean done = new AtomicBoolean();
        AtomicReference<String> torn = new AtomicReference<>();
        // a reader that keeps opening the file while it is rewritten never sees half of it
        Thread reader = new Thread(() -> {
            while (!done.get()) {
                try {
                    String text = new String(Files.readAllBytes(file), StandardCharsets.UTF_8);
                    new JSONObject(text).getString("download_tasks");
                } catch (Exception e) {
                    torn.compareAndSet(null, e.toString());
                }
            }
        });
        reader.start();
        String big = "x".repeat(200_000);
        for (int i = 0; i < 60; i++) prefs.set("download_tasks", i % 2 == 0 ? big : "short " + i);
        done.set(true);
        reader.join();
        assertEquals(null, torn.get());
        try (Stream<Path> left = Files.list(data)) {
            assertEquals(List.of(file), left.toList(), "no temporary file stays behind");
        }
    }

    @Test
    void aLeftoverTemporaryFileFromACrashChangesNothing() throws Exception {
        open().set("theme_mode", 1);
        Files.writeString(data.resolve(PreferencesFile.FILE_NAME + ".tmp-1"), "{\"theme_mode\": 2, \"half");
        assertEquals(Map.of("theme_mode", 1L), open().snapshot());
    }

    @Test
    void aFileThatIsNoObjectIsKeptAsideLoggedAndNamedToTheApp() throws Exception {
        Files.writeString(data.resolve(PreferencesFile.FILE_NAME), "[1, 2]");
        PreferencesFile prefs = open();
        assertEquals(List.of(PreferencesFile.SET_ASIDE_KEY), new ArrayList<>(prefs.snapshot().keySet()));
        assertEquals(1, log.size());
        assertTrue(log.get(0).startsWith("⚠️ Файл настроек повреждён"));
        String aside;
        try (Stream<Path> files = Files.list(data)) {
            aside = files.map(p -> p.getFileName().toString())
                    .filter(n -> n.startsWith("preferences.json.corrupt-")).findFirst().orElseThrow();
        }
        assertFalse(aside.matches(".*[<>:\"/\\\\|?*].*"), aside);
        assertTrue(((String) prefs.snapshot().get(PreferencesFile.SET_ASIDE_KEY)).contains(aside));
        assertFalse(Files.exists(data.resolve(PreferencesFile.FILE_NAME)));
        prefs.remove(PreferencesFile.SET_ASIDE_KEY);
        prefs.set("theme_mode", 0);
        assertEquals(Map.of("theme_mode", 0L), open().snapshot());
    }

    @Test
    void aValueThatCannotBeUsedIsSetAsideAloneAndTheRestSurvives() throws Exception {
        Files.writeString(data.resolve(PreferencesFile.FILE_NAME),
                "{\"theme_mode\": 2, \"installed_apps\": [1], \"download_tasks\": \"[{\\\"id\\\":\\\"1\"}");
        PreferencesFile prefs = open();
        Map<String, Object> kept = new java.util.HashMap<>(prefs.snapshot());
        String notice = (String) kept.remove(PreferencesFile.SET_ASIDE_KEY);
        assertEquals(Map.of("theme_mode", 2L), kept);
        Path copy;
        try (Stream<Path> files = Files.list(data)) {
            copy = files.filter(p -> p.getFileName().toString().startsWith("preferences.json.set-aside-")).findFirst().orElseThrow();
        }
        assertFalse(copy.getFileName().toString().contains(":"));
        JSONObject aside = new JSONObject(Files.readString(copy));
        assertEquals("[{\"id\":\"1", aside.getString("download_tasks"));
        assertEquals(1, aside.getJSONArray("installed_apps").getInt(0));
        assertTrue(notice.contains(copy.toString()) && notice.contains("«download_tasks»"), notice);
        // the next save of the list writes the file, never the copy
        prefs.set("download_tasks", "[]");
        assertEquals("[{\"id\":\"1", new JSONObject(Files.readString(copy)).getString("download_tasks"));
    }

    @Test
    void aWriteThatFailsLeavesMemoryAsTheFileIs() throws Exception {
        PreferencesFile prefs = open();
        prefs.set("theme_mode", 1);
        prefs.set("primary_color_index", 3);
        // the next temporary files cannot be written: folders stand in their place
        for (int n = 3; n <= 4; n++) Files.createDirectory(data.resolve(PreferencesFile.FILE_NAME + ".tmp-" + n));
        assertThrows(java.io.IOException.class, () -> prefs.set("theme_mode", 2));
        assertThrows(java.io.IOException.class, () -> prefs.remove("primary_color_index"));
        Map<String, Object> stored = Map.of("theme_mode", 1L, "primary_color_index", 3L);
        assertEquals(stored, prefs.snapshot());
        assertEquals(stored, open().snapshot());
        prefs.set("theme_mode", 2);
        assertEquals(Map.of("theme_mode", 2L, "primary_color_index", 3L), open().snapshot());
    }
}
