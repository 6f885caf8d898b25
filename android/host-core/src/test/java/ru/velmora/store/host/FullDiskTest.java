package ru.velmora.store.host;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assumptions.assumeTrue;

import java.nio.file.Files;
import java.nio.file.Path;
import java.util.Map;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;

class FullDiskTest {
    static int run(String... command) throws Exception {
        Process p = new ProcessBuilder(command).redirectErrorStream(true).start();
        p.getInputStream().readAllBytes();
        return p.waitFor();
    }

    @Test
    void aFullDiskFailsTheDownloadNamingTheReasonAndLeavesNoFile(@TempDir Path dir) throws Exception {
        Path small = dir.resolve("small");
        Files.createDirectories(small);
        // a 128 KiB file system; mounting one needs root (or the right capability)
        boolean mounted = run("mount", "-t", "tmpfs", "-o", "size=128k", "tmpfs", small.toString()) == 0;
        assumeTrue(mounted, "no small file system can be mounted here (mount -t tmpfs needs root)");
        try (TestServer server = TestServer.http()) {
            server.route("/big", TestServer.fixed(200, "application/octet-stream", TestServer.pattern(1024 * 1024)));
            Path target = small.resolve("big.bin");
            HttpCore.Client client = new HttpCore().client(new ClientOptions(5000, 5000, Map.of(), 5));
            HttpFailure failure = assertThrows(HttpFailure.class, () ->
                    client.download(server.url("/big"), target, new ConfinedFiles(small), new CancelHandle(), null, null, null));
            assertEquals(HttpFailure.UNKNOWN, failure.kind);
            assertEquals("Ошибка записи файла: на диске нет места (ENOSPC)", failure.description);
            assertFalse(Files.exists(target));
        } finally {
            run("umount", small.toString());
        }
    }
}
