package ru.velmora.store.host.updates;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.stream.Stream;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;

/** The page's table of cases, run against the core's rule. */
class VersionRuleTest {
    static final String TABLE = "src/services/version-rule-cases.json";

    /** The table, found from the working folder upwards (the project's root, or android/ below it). */
    static JSONObject table() throws IOException, JSONException {
        Path dir = Path.of(System.getProperty("user.dir")).toAbsolutePath();
        while (dir != null) {
            Path file = dir.resolve(TABLE);
            if (Files.isRegularFile(file)) return new JSONObject(Files.readString(file, StandardCharsets.UTF_8));
            dir = dir.getParent();
        }
        throw new IOException("no " + TABLE + " above " + System.getProperty("user.dir"));
    }

    static Stream<Arguments> cases(String section) throws IOException, JSONException {
        JSONArray list = table().getJSONArray(section);
        List<Arguments> out = new ArrayList<>();
        for (int i = 0; i < list.length(); i++) {
            JSONObject c = list.getJSONObject(i);
            String catalogue = c.isNull("catalogue") ? null : c.getString("catalogue");
            out.add(Arguments.of(catalogue, c.getString("installed"), c.getBoolean("newer"), c.optString("why")));
        }
        return out.stream();
    }

    static Stream<Arguments> names() throws IOException, JSONException {
        return cases("versionNames");
    }

    static Stream<Arguments> codes() throws IOException, JSONException {
        return cases("versionCodes");
    }

    @ParameterizedTest(name = "name {0} over {1} is {2} {3}")
    @MethodSource("names")
    void versionNames(String catalogue, String installed, boolean newer, String why) {
        assertEquals(newer, VersionRule.isNewer(catalogue, installed));
    }

    @ParameterizedTest(name = "code {0} over {1} is {2} {3}")
    @MethodSource("codes")
    void versionCodes(String catalogue, String installed, boolean newer, String why) {
        assertEquals(newer, VersionRule.isNewerCode(catalogue, Long.parseLong(installed)));
    }

    @Test
    void absentTextsAreNeverNewer() {
        assertFalse(VersionRule.isNewer(null, "1.0"));
        assertFalse(VersionRule.isNewer("2.0", null));
        assertTrue(VersionRule.isNewer("2.0", "1.0"));
    }
}
