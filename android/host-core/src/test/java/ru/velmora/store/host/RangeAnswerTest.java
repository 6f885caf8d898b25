package ru.velmora.store.host;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertSame;

import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class RangeAnswerTest {
    @TempDir
    Path dir;

    private static ResponseInfo partial(String contentRange, String length) {
        Map<String, List<String>> headers = new LinkedHashMap<>();
        if (contentRange != null) headers.put("content-range", Arrays.asList(contentRange));
        if (length != null) headers.put("content-length", Arrays.asList(length));
        return new ResponseInfo(206, "Partial Content", headers);
    }

    // A 206 appends only when it is the rest of the file from the asked offset.
    @ParameterizedTest
    @CsvSource(
            delimiter = '|',
            nullValues = "-",
            value = {
                "bytes 100-999/1000 | 900 | true",
                "bytes 100-999/*    | 900 | true",
                "BYTES 100-999/1000 | -   | true",
                "bytes 0-999/1000   | 1000 | false",
                "bytes 100-499/1000 | 400 | false",
                "bytes 100-999/1000 | 400 | false",
                "-                  | 900 | false",
                "bytes */1000       | 0   | false",
            })
    void continuesOnlyFromTheAskedOffsetToTheEnd(String contentRange, String length, boolean matches) {
        assertEquals(matches, HttpCore.rangeMatches(partial(contentRange, length), 100));
    }

    @Test
    void resumesOnlyAPartialFileOfExactlyTheOffsetWithAOneLineValidator() throws IOException {
        Path file = dir.resolve("a.bin.part");
        Files.write(file, new byte[100]);
        DownloadResume ok = new DownloadResume(100, "\"v1\"");
        assertSame(ok, HttpCore.usableResume(file, ok));
        assertNull(HttpCore.usableResume(file, new DownloadResume(99, "\"v1\"")));
        assertNull(HttpCore.usableResume(file, new DownloadResume(100, "")));
        assertNull(HttpCore.usableResume(file, new DownloadResume(100, "\"v1\"\r\nX-Evil: 1")));
        assertNull(HttpCore.usableResume(dir.resolve("none.part"), ok));
        Path link = dir.resolve("link.part");
        Files.createSymbolicLink(link, file);
        assertNull(HttpCore.usableResume(link, ok));
    }
}
