package ru.velmora.store.host;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.util.List;
import java.util.stream.Stream;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;

class DownloadNoticeTest {
    static TransferBoard.Entry entry(String name, long received, long total) {
        return new TransferBoard.Entry(name, name, received, total);
    }

    static Stream<Arguments> notices() {
        long gib = 1024L * 1024 * 1024;
        return Stream.of(
                // one file: its name, the percentage and both sizes
                Arguments.of(List.of(entry("game.apk", 1536 * 1024, 3 * 1024 * 1024)),
                        "game.apk", "50% · 1.50 MB из 3.00 MB", 1000, 500, false),
                // a size not known yet: an indeterminate bar with what has arrived
                Arguments.of(List.of(entry("stream.bin", 2048, -1)), "stream.bin", "2.0 KB", 0, 0, true),
                // several: the count and the combined progress, past 2 GiB without overflow
                Arguments.of(List.of(entry("a.iso", 3 * gib, 4 * gib), entry("b.iso", gib, 4 * gib)),
                        "Загружается файлов: 2", "50% · 4.00 GB из 8.00 GB", 1000, 500, false),
                // one of several without a size makes the whole bar indeterminate
                Arguments.of(List.of(entry("a", 10, 100), entry("b", 5, -1)), "Загружается файлов: 2", "15 B", 0, 0, true),
                // more bytes than declared never pass the end of the bar
                Arguments.of(List.of(entry("x", 120, 100)), "x", "100% · 100 B из 100 B", 1000, 1000, false));
    }

    @ParameterizedTest(name = "{1} / {2}")
    @MethodSource("notices")
    void saysWhatRunsAndHowFar(List<TransferBoard.Entry> running, String title, String text, int max, int progress, boolean indeterminate) {
        DownloadNotice n = DownloadNotice.of(running);
        assertEquals(title, n.title);
        assertEquals(text, n.text);
        assertEquals(max, n.max);
        assertEquals(progress, n.progress);
        assertEquals(indeterminate, n.indeterminate);
        assertEquals(running.size(), n.count);
    }

    @Test
    void theServiceStartsWithTheFirstTransferAndStopsWithTheLast() {
        assertEquals(ForegroundRule.Step.START, ForegroundRule.next(false, 1));
        assertEquals(ForegroundRule.Step.UPDATE, ForegroundRule.next(true, 2));
        assertEquals(ForegroundRule.Step.STOP, ForegroundRule.next(true, 0));
        assertEquals(ForegroundRule.Step.NONE, ForegroundRule.next(false, 0));
    }
}
