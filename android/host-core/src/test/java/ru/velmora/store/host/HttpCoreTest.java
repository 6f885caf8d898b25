package ru.velmora.store.host;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNotEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.ByteArrayOutputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.security.MessageDigest;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.stream.Stream;
import java.util.zip.Deflater;
import java.util.zip.DeflaterOutputStream;
import java.util.zip.GZIPOutputStream;
import org.junit.jupiter.api.AfterAll;
import org.junit.jupiter.api.BeforeAll;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;

class HttpCoreTest {
    static final int SIZE = 300_000;
    static final byte[] BODY = TestServer.pattern(SIZE);
    static TestServer server;

    @TempDir
    Path dir;

    @BeforeAll
    static void start() throws Exception {
        server = TestServer.http();
        server.route("/file", TestServer.fixed(200, "application/octet-stream", BODY,
                "Content-Disposition: attachment; filename*=UTF-8''Game%20Setup.apk"));
        server.route("/echo", (req, out) -> {
            byte[] b = req.target.getBytes(StandardCharsets.UTF_8);
            TestServer.fixed(200, "text/plain", b).answer(req, out);
        });
        // a raw UTF-8 file name in a header, as many servers send it
        server.route("/utf8-name", TestServer.fixed(200, "application/octet-stream", new byte[] {1},
                "Content-Disposition: attachment; filename=\"Игра.apk\"", "X-Twice: a", "X-Twice: b"));
        server.route("/dropped", (req, out) -> {
            TestServer.write(out, "HTTP/1.1 200 OK\r\nContent-Length: " + SIZE + "\r\nConnection: close\r\n\r\n");
            out.write(BODY, 0, 5000);
            out.flush();
        });
        server.route("/dropped-chunked", (req, out) -> {
            TestServer.write(out, "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n1000\r\n");
            out.write(BODY, 0, 0x1000);
            TestServer.write(out, "\r\n2000\r\n");
            out.write(BODY, 0, 100);
            out.flush();
        });
        // /r6 → /r5 → … → /r0: the number is the redirects still to come
        for (int i = 1; i <= 6; i++) {
            int next = i - 1;
            server.route("/r" + i, (req, out) -> TestServer.write(out,
                    "HTTP/1.1 302 Found\r\nLocation: /r" + next + "\r\nContent-Length: 0\r\nConnection: close\r\n\r\n"));
        }
        server.route("/r0", TestServer.fixed(200, "text/plain", "после пяти".getBytes(StandardCharsets.UTF_8)));
        server.route("/empty", TestServer.fixed(200, "text/plain", new byte[0]));
        server.route("/gzip", (req, out) -> {
            ByteArrayOutputStream z = new ByteArrayOutputStream();
            try (GZIPOutputStream g = new GZIPOutputStream(z)) {
                g.write(BODY);
            }
            // no Content-Length: the body ends when the connection closes
            TestServer.write(out, "HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\nConnection: close\r\n\r\n");
            out.write(z.toByteArray());
        });
        server.route("/deflate", (req, out) -> {
            ByteArrayOutputStream z = new ByteArrayOutputStream();
            try (DeflaterOutputStream d = new DeflaterOutputStream(z)) {
                d.write(BODY);
            }
            TestServer.fixed(200, "application/octet-stream", z.toByteArray(), "Content-Encoding: deflate").answer(req, out);
        });
        server.route("/raw-deflate", (req, out) -> {
            ByteArrayOutputStream z = new ByteArrayOutputStream();
            try (DeflaterOutputStream d = new DeflaterOutputStream(z, new Deflater(Deflater.DEFAULT_COMPRESSION, true))) {
                d.write(BODY);
            }
            TestServer.fixed(200, "application/octet-stream", z.toByteArray(), "Content-Encoding: deflate").answer(req, out);
        });
        server.route("/bad-gzip", TestServer.fixed(200, "application/octet-stream",
                "not gzip at all".getBytes(StandardCharsets.UTF_8), "Content-Encoding: gzip"));
        server.route("/stall", (req, out) -> {
            TestServer.write(out, "HTTP/1.1 200 OK\r\nContent-Length: 10000000\r\nConnection: close\r\n\r\n");
            out.write(BODY, 0, 64 * 1024);
            out.flush();
            Thread.sleep(30_000);
        });
        server.route("/slow-headers", (req, out) -> Thread.sleep(30_000));
    }

    @AfterAll
    static void stop() throws Exception {
        server.close();
    }

    static HttpCore.Client client(int receiveMs) {
        return new HttpCore().client(new ClientOptions(5000, receiveMs,
                Map.of("User-Agent", "VelmoraStore/1.0", "Accept", "*/*"), HttpCore.DEFAULT_MAX_REDIRECTS));
    }

    DownloadResult download(String route, Path target, CancelHandle cancel, ProgressListener progress, String checksum)
            throws HttpFailure {
        return client(2000).download(server.url(route), target, new ConfinedFiles(dir), cancel, progress, null, checksum);
    }

    static String digest(String algorithm, byte[] bytes) throws Exception {
        return HttpCore.hex(MessageDigest.getInstance(algorithm).digest(bytes));
    }

    @Test
    void downloadsWithRisingProgressEndingAtTheFullSizeAndReturnsTheHeaders() throws Exception {
        Path target = dir.resolve("Game 2");
        List<long[]> progress = new ArrayList<>();
        DownloadResult result = download("/file", target, new CancelHandle(), (r, t) -> progress.add(new long[] {r, t}), null);
        assertEquals(List.of("attachment; filename*=UTF-8''Game%20Setup.apk"), result.info.headers.get("content-disposition"));
        assertArrayEquals(BODY, Files.readAllBytes(target));
        assertArrayEquals(new long[] {SIZE, SIZE}, progress.get(progress.size() - 1));
        for (int i = 1; i < progress.size(); i++) assertTrue(progress.get(i)[0] >= progress.get(i - 1)[0]);
        assertEquals(digest("SHA-256", BODY), result.sha256);
        assertNull(result.checksumAlgorithm);
    }

    static Stream<Arguments> encodedBodies() {
        return Stream.of(Arguments.of("/gzip"), Arguments.of("/deflate"), Arguments.of("/raw-deflate"));
    }

    @ParameterizedTest(name = "{0} is decoded here, with an unknown total")
    @MethodSource("encodedBodies")
    void decodesCompressedBodies(String route) throws Exception {
        Path target = dir.resolve("decoded.bin");
        List<long[]> progress = new ArrayList<>();
        download(route, target, new CancelHandle(), (r, t) -> progress.add(new long[] {r, t}), null);
        assertArrayEquals(BODY, Files.readAllBytes(target));
        assertArrayEquals(new long[] {SIZE, -1}, progress.get(progress.size() - 1));
        // a file is asked for as it is; a server that compresses anyway is decoded here
        Map<String, String> headers = server.seen.get(server.seen.size() - 1).headers;
        assertEquals("identity", headers.get("accept-encoding"));
        assertEquals("VelmoraStore/1.0", headers.get("user-agent"));
    }

    @ParameterizedTest(name = "an answer held in memory: {0}")
    @MethodSource("encodedBodies")
    void decodesCompressedAnswersItAskedFor(String route) throws Exception {
        assertArrayEquals(BODY, client(2000).getBytes(server.url(route), null));
        assertEquals("gzip, deflate", server.seen.get(server.seen.size() - 1).headers.get("accept-encoding"));
    }

    @Test
    void downloadsOverTlsFromAServerWhoseCertificateIsTrusted(@TempDir Path keys) throws Exception {
        try (TestServer tls = TestServer.selfSignedHttps(keys)) {
            tls.route("/file", TestServer.fixed(200, "application/octet-stream", BODY));
            Path target = dir.resolve("trusted.bin");
            HttpCore core = new HttpCore(TestServer.trusting(keys));
            core.client(new ClientOptions(5000, 5000, Map.of(), 5))
                    .download(tls.url("/file"), target, new ConfinedFiles(dir), new CancelHandle(), null, null, null);
            assertArrayEquals(BODY, Files.readAllBytes(target));
        }
    }

    static Stream<Arguments> failedDownloads() {
        return Stream.of(
                Arguments.of("/missing", HttpFailure.BAD_RESPONSE, "Http status error [404]", 404),
                Arguments.of("/dropped", HttpFailure.CONNECTION_ERROR, "Соединение прервано", -1),
                Arguments.of("/dropped-chunked", HttpFailure.CONNECTION_ERROR, "Соединение прервано", -1),
                Arguments.of("/r5", HttpFailure.BAD_RESPONSE, null, 200),
                Arguments.of("/r6", HttpFailure.BAD_RESPONSE, "Слишком много перенаправлений (больше 5)", 302),
                Arguments.of("/bad-gzip", HttpFailure.UNKNOWN, "Ошибка распаковки ответа", -1),
                Arguments.of("/stall", HttpFailure.RECEIVE_TIMEOUT, "Время ожидания ответа истекло (700 мс)", -1),
                Arguments.of("/slow-headers", HttpFailure.RECEIVE_TIMEOUT, "Время ожидания ответа истекло (700 мс)", -1));
    }

    @ParameterizedTest(name = "{0} fails as {1}, touching no file or leaving none")
    @MethodSource("failedDownloads")
    void failsAndLeavesNoFile(String route, String kind, String description, int status) throws Exception {
        Path target = dir.resolve("failed.bin");
        Files.write(target, new byte[] {9, 9, 9});
        if (route.equals("/r5")) {
            // five redirects are followed: the sixth hop is the answer
            DownloadResult ok = client(700).download(server.url(route), target, new ConfinedFiles(dir), new CancelHandle(), null, 700, null);
            assertEquals(status, ok.info.status);
            assertEquals("после пяти", Files.readString(target));
            return;
        }
        HttpFailure failure = assertThrows(HttpFailure.class, () ->
                client(700).download(server.url(route), target, new ConfinedFiles(dir), new CancelHandle(), null, 700, null));
        assertEquals(kind, failure.kind, failure.description);
        assertTrue(failure.description.startsWith(description), failure.description);
        if (status > 0) assertEquals(status, failure.response.status);
        // the bytes went to the partial file, which is gone: what held the final name is untouched
        assertArrayEquals(new byte[] {9, 9, 9}, Files.readAllBytes(target));
        assertFalse(Files.exists(dir.resolve("failed.bin" + HttpCore.PARTIAL_SUFFIX)));
    }

    @Test
    void keepsPartialNamesOfLongNamesWithinTheLimitAndApart() {
        Path dir = Path.of("/d");
        assertEquals(dir.resolve("app.apk.part"), HttpCore.Client.partialPath(dir.resolve("app.apk")));
        String stem = "я".repeat(125);
        Path a = HttpCore.Client.partialPath(dir.resolve(stem + "a.apk"));
        Path b = HttpCore.Client.partialPath(dir.resolve(stem + "b.apk"));
        for (Path p : new Path[] {a, b}) {
            assertTrue(p.getFileName().toString().endsWith(HttpCore.PARTIAL_SUFFIX), p.toString());
            assertTrue(p.getFileName().toString().getBytes(java.nio.charset.StandardCharsets.UTF_8).length <= 255);
        }
        assertNotEquals(a, b);
    }

    @Test
    void cancelsMidTransferAndRemovesThePartialFile() throws Exception {
        Path target = dir.resolve("stalled.bin");
        CancelHandle cancel = new CancelHandle();
        long started = System.nanoTime();
        List<String> seenMidway = new ArrayList<>();
        HttpFailure failure = assertThrows(HttpFailure.class, () ->
                client(20_000).download(server.url("/stall"), target, new ConfinedFiles(dir), cancel, (r, t) -> {
                    // what a killed process would leave: only NAME.part
                    seenMidway.add(Files.exists(HttpCore.Client.partialPath(target)) + "/" + Files.exists(target));
                    cancel.cancel();
                }, null, null));
        assertEquals(HttpFailure.CANCEL, failure.kind);
        assertEquals("true/false", seenMidway.get(0));
        assertFalse(Files.exists(target));
        assertFalse(Files.exists(HttpCore.Client.partialPath(target)));
        // the cancel cut the blocked read instead of waiting for the time-out
        assertTrue(System.nanoTime() - started < 10_000_000_000L);
    }

    @Test
    void writesUnderAPartialNameUntilTheBodyIsComplete() throws Exception {
        Path target = dir.resolve("Game.apk");
        Files.write(target, "an earlier file".getBytes(StandardCharsets.UTF_8));
        CancelHandle cancel = new CancelHandle();
        List<String> seenMidWay = new ArrayList<>();
        assertThrows(HttpFailure.class, () -> client(20_000).download(server.url("/stall"), target,
                new ConfinedFiles(dir), cancel, (r, t) -> {
                    if (seenMidWay.isEmpty()) {
                        seenMidWay.add(Files.exists(dir.resolve("Game.apk.part")) + " " + target.toFile().length());
                        cancel.cancel();
                    }
                }, null, null));
        // mid-way the bytes are in the partial file; what held the final name is still whole
        assertEquals(List.of("true 15"), seenMidWay);
        assertFalse(Files.exists(dir.resolve("Game.apk.part")));
        download("/file", target, new CancelHandle(), null, null);
        assertArrayEquals(BODY, Files.readAllBytes(target));
        assertFalse(Files.exists(dir.resolve("Game.apk.part")));
    }

    @Test
    void refusesAnAnswerDeclaredPastTheLimitFromItsHeaderWithTheDesktopsWords() throws Exception {
        long declared = HttpCore.BODY_LIMIT + 1;
        server.route("/huge", (req, out) -> {
            TestServer.write(out, "HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: " + declared
                    + "\r\nConnection: close\r\n\r\n[");
            out.flush();
            Thread.sleep(30_000);
        });
        HttpFailure failure = assertThrows(HttpFailure.class, () -> client(20_000).getBytes(server.url("/huge"), null));
        assertEquals(HttpFailure.UNKNOWN, failure.kind);
        assertEquals("Ответ сервера больше 256 МиБ: такой ответ не принимается", failure.description);
        assertEquals(200, failure.response.status);
    }

    @Test
    void doesNotStartATransferWhoseHandleIsAlreadyCancelled() {
        CancelHandle cancel = new CancelHandle();
        cancel.cancel();
        int before = server.seen.size();
        HttpFailure failure = assertThrows(HttpFailure.class, () -> download("/file", dir.resolve("x"), cancel, null, null));
        assertEquals(HttpFailure.CANCEL, failure.kind);
        assertEquals(before, server.seen.size());
    }

    @Test
    void refusesASelfSignedCertificateNamingTheVerifyFailure(@TempDir Path keys) throws Exception {
        try (TestServer tls = TestServer.selfSignedHttps(keys)) {
            tls.route("/file", TestServer.fixed(200, "application/octet-stream", BODY));
            Path target = dir.resolve("tls.bin");
            HttpFailure failure = assertThrows(HttpFailure.class, () -> client(5000).download(
                    tls.url("/file"), target, new ConfinedFiles(dir), new CancelHandle(), null, null, null));
            assertEquals(HttpFailure.BAD_CERTIFICATE, failure.kind);
            assertTrue(failure.description.contains("CERTIFICATE_VERIFY_FAILED"), failure.description);
            assertFalse(Files.exists(target));
        }
    }

    @Test
    void failsAConnectionToAClosedPortAsAConnectionError() throws Exception {
        int port;
        try (java.net.ServerSocket s = new java.net.ServerSocket(0)) {
            port = s.getLocalPort();
        }
        HttpFailure failure = assertThrows(HttpFailure.class, () -> client(1000).head("http://127.0.0.1:" + port + "/", null));
        assertEquals(HttpFailure.CONNECTION_ERROR, failure.kind);
    }

    @Test
    void headAnswersHeadersByLowerCaseNameWithEveryValueAndUtf8Names() throws Exception {
        ResponseInfo info = client(2000).head(server.url("/utf8-name"), null);
        assertEquals(200, info.status);
        assertEquals("OK", info.statusText);
        assertEquals(List.of("attachment; filename=\"Игра.apk\""), info.headers.get("content-disposition"));
        assertEquals(List.of("a", "b"), info.headers.get("x-twice"));
        assertEquals("HEAD", server.seen.get(server.seen.size() - 1).method);
    }

    @Test
    void sendsQueryParametersFormEncodedAndEscapesTheAddress() throws Exception {
        byte[] body = client(2000).getBytes(server.url("/echo?x=1"), Map.of("category", "Игры & Co"));
        assertEquals("/echo?x=1&category=%D0%98%D0%B3%D1%80%D1%8B+%26+Co", new String(body, StandardCharsets.UTF_8));
        byte[] raw = client(2000).getBytes(server.url("/echo?q=a b"), null);
        assertEquals("/echo?q=a%20b", new String(raw, StandardCharsets.UTF_8));
    }

    @Test
    void refusesAddressesThatAreNotHttp() {
        HttpFailure failure = assertThrows(HttpFailure.class, () -> client(1000).getBytes("ftp://127.0.0.1/x", null));
        assertEquals(HttpFailure.UNKNOWN, failure.kind);
        assertTrue(failure.description.startsWith("Неподдерживаемая схема адреса"));
    }

    static Stream<Arguments> checksums() throws Exception {
        String sha256 = digest("SHA-256", BODY);
        String md5 = digest("MD5", BODY);
        String sha1 = digest("SHA-1", BODY);
        String sha512 = digest("SHA-512", BODY);
        String wrong = "0".repeat(64);
        return Stream.of(
                Arguments.of("sha256:" + sha256.toUpperCase(), "sha256", sha256, sha256),
                Arguments.of(" " + md5 + " ", "md5", md5, md5),
                Arguments.of("SHA-1=" + sha1, "sha1", sha1, sha1),
                Arguments.of(sha512, "sha512", sha512, sha512),
                Arguments.of(wrong, "sha256", wrong, sha256));
    }

    @ParameterizedTest(name = "expected {0}")
    @MethodSource("checksums")
    void computesTheExpectedChecksumsAlgorithmWhileWriting(String raw, String algorithm, String expected, String actual)
            throws Exception {
        DownloadResult result = download("/file", dir.resolve("checked.bin"), new CancelHandle(), null, raw);
        assertEquals(algorithm, result.checksumAlgorithm);
        assertEquals(expected, result.checksumExpected);
        assertEquals(actual, result.checksumActual);
        assertEquals(digest("SHA-256", BODY), result.sha256);
        if (!expected.equals(actual)) assertNotEquals(result.checksumExpected, result.checksumActual);
    }

    @Test
    void ignoresAChecksumOfAnUnknownForm() throws Exception {
        DownloadResult result = download("/file", dir.resolve("unchecked.bin"), new CancelHandle(), null, "crc32:1234abcd");
        assertNull(result.checksumAlgorithm);
        assertEquals(digest("SHA-256", BODY), result.sha256);
    }

    @Test
    void writesAnEmptyBodyAndReportsItsProgressOnce() throws Exception {
        Path target = dir.resolve("empty.bin");
        Files.write(target, new byte[] {1, 2, 3});
        AtomicInteger calls = new AtomicInteger();
        DownloadResult result = client(2000).download(server.url("/empty"), target, new ConfinedFiles(dir), new CancelHandle(),
                (r, t) -> {
                    calls.incrementAndGet();
                    assertEquals(0, r);
                }, null, null);
        assertEquals(0, Files.size(target));
        assertEquals(1, calls.get());
        assertEquals(digest("SHA-256", new byte[0]), result.sha256);
    }
}
