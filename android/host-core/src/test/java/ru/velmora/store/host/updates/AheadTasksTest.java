package ru.velmora.store.host.updates;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNotNull;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.time.ZoneId;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.TreeMap;
import java.util.stream.Stream;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;

/** The job's downloads ahead against the page's table of tasks (shared with the TypeScript tests). */
class AheadTasksTest {
    static final String TABLE = "src/services/download-ahead-cases.json";

    static JSONObject table() throws IOException, JSONException {
        Path dir = Path.of(System.getProperty("user.dir")).toAbsolutePath();
        while (dir != null) {
            Path file = dir.resolve(TABLE);
            if (Files.isRegularFile(file)) return new JSONObject(Files.readString(file, StandardCharsets.UTF_8));
            dir = dir.getParent();
        }
        throw new IOException("no " + TABLE + " above " + System.getProperty("user.dir"));
    }

    static Stream<Arguments> cases() throws Exception {
        JSONArray list = table().getJSONArray("cases");
        List<Arguments> out = new ArrayList<>();
        for (int i = 0; i < list.length(); i++) {
            JSONObject c = list.getJSONObject(i);
            out.add(Arguments.of(c.getString("why"), c));
        }
        return out.stream();
    }

    static CatalogueEntry entry(JSONObject app) throws JSONException {
        return CatalogueEntry.parseEnvelope(new JSONObject().put("success", true).put("apps", new JSONArray().put(app)).toString()).get(0);
    }

    static FoundUpdate updateOf(CatalogueEntry e) {
        return new FoundUpdate(FoundUpdate.matchingKey(e.packageName), e.name, "0", e.version, e.downloadUrl);
    }

    /** Key order and JSON spelling aside, the same values. */
    static Map<String, Object> values(JSONObject o) throws JSONException {
        Map<String, Object> out = new TreeMap<>();
        for (String key : o.keySet()) out.put(key, o.isNull(key) ? "null" : o.get(key).toString());
        return out;
    }

    @ParameterizedTest(name = "{0}")
    @MethodSource("cases")
    void buildsThePagesTask(String why, JSONObject c) throws Exception {
        JSONObject table = table();
        CatalogueEntry e = entry(c.getJSONObject("entry"));
        AheadTasks.Plan plan = AheadTasks.plan(List.of(updateOf(e)), List.of(e), null, table.getString("downloadDir"),
                table.getLong("nowMs"), ZoneId.of(table.getString("zone")));
        assertNotNull(plan);
        if (c.isNull("task")) {
            assertNull(plan.taskList, "left to the page");
            assertTrue(plan.starts.isEmpty());
            return;
        }
        JSONArray tasks = new JSONArray(plan.taskList);
        assertEquals(1, tasks.length());
        assertEquals(values(c.getJSONObject("task")), values(tasks.getJSONObject(0)));
        AheadTasks.Start start = plan.starts.get(0);
        assertEquals(c.getString("path"), start.path);
        assertEquals(c.getJSONObject("task").getString("id"), start.taskId);
        assertEquals(updateOf(e).key(), start.updateKey);
    }

    static JSONObject app(String pkg, String version) throws JSONException {
        return new JSONObject().put("id", pkg).put("package_name", pkg).put("name", "App " + pkg).put("version", version)
                .put("category", "android").put("download_url", "https://cdn.example/" + pkg + ".apk");
    }

    @Test
    void addsAtTheEndOnlyWhatHasNoTaskAndNeverReplacesAnUnreadableList() throws Exception {
        CatalogueEntry a = entry(app("com.a", "2.0"));
        CatalogueEntry b = entry(app("com.b", "2.0"));
        CatalogueEntry c = entry(app("com.c", "2.0"));
        // a failed task of the same version still counts (the page tries it again); an older version does not
        JSONArray stored = new JSONArray()
                .put(new JSONObject().put("id", "com.a_1_ahead").put("version", "2.0").put("status", 3).put("fileName", "x.apk"))
                .put(new JSONObject().put("id", "com.b_1_hash").put("version", "1.0").put("status", 2).put("fileName", "App com.b v1.0.apk"))
                // a file of this name is another task's: no second writer
                .put(new JSONObject().put("id", "other_1_hash").put("version", "9").put("status", 1).put("fileName", "App com.c v2.0.apk"));
        AheadTasks.Plan plan = AheadTasks.plan(List.of(updateOf(a), updateOf(b), updateOf(c)), List.of(a, b, c),
                stored.toString(), "/d", 5, ZoneId.of("UTC"));
        assertNotNull(plan);
        JSONArray tasks = new JSONArray(plan.taskList);
        assertEquals(4, tasks.length());
        for (int i = 0; i < 3; i++) assertEquals(stored.getJSONObject(i).toString(), tasks.getJSONObject(i).toString());
        assertEquals("com.b_5_ahead", tasks.getJSONObject(3).getString("id"));
        assertEquals(List.of("/d/App com.b v2.0.apk"), plan.starts.stream().map(s -> s.path).toList());
        assertEquals(java.util.Set.of("com.a@2.0"), plan.withTask);

        assertNull(AheadTasks.plan(List.of(updateOf(a)), List.of(a), "{not a list", "/d", 5, ZoneId.of("UTC")));
        assertNull(AheadTasks.plan(List.of(updateOf(a)), List.of(a), 42L, "/d", 5, ZoneId.of("UTC")));
    }

    @Test
    void onlyAWholeCheckedFileCountsAsDownloaded() throws Exception {
        JSONObject ok = new JSONObject().put("status", 200).put("checksum", JSONObject.NULL);
        JSONObject matched = new JSONObject().put("status", 206)
                .put("checksum", new JSONObject().put("algorithm", "sha256").put("expected", "ab").put("actual", "AB"));
        JSONObject mismatched = new JSONObject().put("status", 200)
                .put("checksum", new JSONObject().put("algorithm", "sha256").put("expected", "ab").put("actual", "cd"));
        assertTrue(AheadTasks.downloaded(ok));
        assertTrue(AheadTasks.downloaded(matched));
        assertFalse(AheadTasks.downloaded(mismatched));
        assertFalse(AheadTasks.downloaded(new JSONObject().put("status", 404)));
        assertFalse(AheadTasks.downloaded(null));
    }
}
