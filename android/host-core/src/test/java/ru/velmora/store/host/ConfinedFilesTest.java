package ru.velmora.store.host;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.nio.file.Files;
import java.nio.file.Path;
import java.util.Map;
import java.util.stream.Stream;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;

class ConfinedFilesTest {
    @TempDir
    Path base;

    Path root;
    Path outside;
    ConfinedFiles files;

    @BeforeEach
    void folders() throws Exception {
        root = Files.createDirectories(base.resolve("downloads"));
        outside = Files.createDirectories(base.resolve("outside"));
        Files.writeString(outside.resolve("secret.txt"), "secret");
        files = new ConfinedFiles(root);
    }

    @Test
    void createsMeasuresReadsRenamesAndDeletesInside() throws Exception {
        Path dir = root.resolve("a/b");
        files.createDir(dir.toString());
        assertTrue(files.dirExists(dir.toString()));
        Path file = dir.resolve("x.bin");
        Files.write(file, new byte[] {0x50, 0x4b, 3, 4, 9, 9});
        assertTrue(files.fileExists(file.toString()));
        assertFalse(files.fileExists(dir.toString()));
        assertEquals(6, files.fileLength(file.toString()));
        assertArrayEquals(new byte[] {0x50, 0x4b, 3, 4}, files.readFirstBytes(file.toString(), 4));
        assertEquals(6, files.readFirstBytes(file.toString(), 100).length);
        Path moved = root.resolve("x.apk");
        files.rename(file.toString(), moved.toString());
        assertFalse(files.fileExists(file.toString()));
        files.deleteFile(moved.toString());
        assertFalse(files.fileExists(moved.toString()));
        ConfinedFiles.FileError missing = assertThrows(ConfinedFiles.FileError.class, () -> files.deleteFile(moved.toString()));
        assertEquals("ENOENT", missing.code);
    }

    interface Act {
        void run(ConfinedFilesTest t) throws Exception;
    }

    static Stream<Arguments> refusals() {
        return Stream.of(
                Arguments.of("an absolute path elsewhere", (Act) t -> t.files.fileExists(t.outside.resolve("secret.txt").toString())),
                Arguments.of("a \"..\" escape", (Act) t -> t.files.createDir(t.root.resolve("../outside/made").toString())),
                Arguments.of("a relative \"..\" escape", (Act) t -> t.files.createDir("../outside/made")),
                Arguments.of("a rename to outside", (Act) t -> {
                    Path inside = t.root.resolve("keep.txt");
                    Files.writeString(inside, "k");
                    t.files.rename(inside.toString(), t.outside.resolve("keep.txt").toString());
                }),
                Arguments.of("a folder link out", (Act) t -> {
                    Files.createSymbolicLink(t.root.resolve("link"), t.outside);
                    t.files.readFirstBytes(t.root.resolve("link/secret.txt").toString(), 6);
                }),
                Arguments.of("a file link out", (Act) t -> {
                    Files.createSymbolicLink(t.root.resolve("secret.txt"), t.outside.resolve("secret.txt"));
                    t.files.readFirstBytes(t.root.resolve("secret.txt").toString(), 6);
                }),
                Arguments.of("a dangling link", (Act) t -> {
                    Files.createSymbolicLink(t.root.resolve("later.apk"), t.outside.resolve("made"));
                    t.files.openForWrite(t.files.confine(t.root.resolve("later.apk").toString())).close();
                }),
                Arguments.of("a NUL byte", (Act) t -> t.files.fileExists(t.root + "/x\0y")));
    }

    @ParameterizedTest(name = "refuses {0}")
    @MethodSource("refusals")
    void refusesPathsOutTouchingNothing(String what, Act act) throws Exception {
        PathOutsideRootException e = assertThrows(PathOutsideRootException.class, () -> act.run(this));
        assertTrue(e.getMessage().startsWith("Путь вне разрешённой папки: "));
        try (Stream<Path> listed = Files.list(outside)) {
            assertEquals(1, listed.count(), "only secret.txt is outside");
        }
        assertEquals("secret", Files.readString(outside.resolve("secret.txt")));
    }

    @Test
    void aDownloadToALinkThatAppearedAfterTheCheckDoesNotFollowIt() throws Exception {
        Path target = files.confine(root.resolve("game.apk").toString());
        // the link appears between the check and the open
        Files.createSymbolicLink(target, outside.resolve("secret.txt"));
        assertThrows(java.io.IOException.class, () -> files.openForWrite(target).close());
        assertEquals("secret", Files.readString(outside.resolve("secret.txt")));
    }

    @Test
    void aDownloadOutsideTheFolderIsRefusedByTheMethodTableBeforeAnyRequest() throws Exception {
        try (TestServer server = TestServer.http()) {
            server.route("/file", TestServer.fixed(200, "application/octet-stream", new byte[] {1}));
            HostMethodsTest.Calls calls = new HostMethodsTest.Calls();
            try (HostMethods methods = HostMethodsTest.methods(base, root, calls)) {
                org.json.JSONObject params = new org.json.JSONObject(Map.of(
                        "url", server.url("/file"), "path", outside.resolve("evil.bin").toString(), "transferId", "t1"));
                org.json.JSONObject error = calls.error(methods, "http.download", params);
                assertEquals("HttpFailure", error.getString("kind"));
                assertTrue(error.getString("message").contains("вне разрешённой папки"));
                assertFalse(Files.exists(outside.resolve("evil.bin")));
                assertEquals(0, server.seen.size());
            }
        }
    }
}
