package ru.velmora.store.host;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNotEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;

/** Transfers run on when their page goes; a later page lists them and attaches to them. */
class TransferAdoptionTest {
    static final int HALF = 1000;

    @TempDir
    Path base;

    Path downloads;
    Path kept;
    final HostMethodsTest.Calls calls = new HostMethodsTest.Calls();
    /** One latch per route: the second half of its body (or the cut) waits for it. */
    final Map<String, CountDownLatch> gates = new ConcurrentHashMap<>();

    @BeforeEach
    void folders() throws Exception {
        downloads = Files.createDirectories(base.resolve("downloads"));
        kept = base.resolve("data").resolve("transfers-kept.json");
    }

    HostMethods open() throws Exception {
        return new HostMethods(new ConfinedFiles(downloads), PreferencesFile.open(base.resolve("data"), l -> {}),
                new HttpCore(), new StdioHost.NoDevice(), base.resolve("bodies"), calls, l -> {},
                Executors.newVirtualThreadPerTaskExecutor(), kept);
    }

    /** Half the body, then on its gate the other half ("/ok…") or a cut connection ("/cut…"). */
    TestServer server() throws Exception {
        TestServer server = TestServer.http();
        for (int i = 0; i < TransferRegistry.MAX_KEPT + 2; i++) {
            for (String kind : new String[] {"ok", "cut"}) {
                String route = "/" + kind + i;
                CountDownLatch gate = new CountDownLatch(1);
                gates.put(route, gate);
                server.route(route, (req, out) -> {
                    TestServer.write(out, "HTTP/1.1 200 OK\r\nContent-Length: " + 2 * HALF + "\r\nConnection: close\r\n\r\n");
                    out.write(TestServer.pattern(HALF));
                    out.flush();
                    gate.await(20, TimeUnit.SECONDS);
                    if (kind.equals("ok")) out.write(TestServer.pattern(HALF));
                });
            }
        }
        return server;
    }

    CompletableFuture<Object[]> download(HostMethods methods, Object page, TestServer server, String route, String id) {
        CompletableFuture<Object[]> done = new CompletableFuture<>();
        JSONObject params = new JSONObject(Map.of("url", server.url(route), "path", file(id).toString(), "transferId", id));
        methods.call(page, "http.download", params, reply(done));
        return done;
    }

    CompletableFuture<Object[]> attach(HostMethods methods, Object page, String id) {
        CompletableFuture<Object[]> done = new CompletableFuture<>();
        methods.call(page, "http.attach", new JSONObject(Map.of("transferId", id)), reply(done));
        return done;
    }

    static HostMethods.Reply reply(CompletableFuture<Object[]> done) {
        return new HostMethods.Reply() {
            @Override
            public void result(Object value) {
                done.complete(new Object[] {value, null});
            }

            @Override
            public void error(JSONObject payload) {
                done.complete(new Object[] {null, payload});
            }
        };
    }

    Path file(String id) {
        return downloads.resolve(id + ".bin");
    }

    Map<String, JSONObject> list(HostMethods methods) throws Exception {
        JSONArray list = (JSONArray) calls.result(methods, "http.transfers", new JSONObject());
        Map<String, JSONObject> out = new java.util.LinkedHashMap<>();
        for (int i = 0; i < list.length(); i++) out.put(list.getJSONObject(i).getString("transferId"), list.getJSONObject(i));
        return out;
    }

    JSONObject waitFor(HostMethods methods, String id, boolean finished, long received) throws Exception {
        long until = System.nanoTime() + TimeUnit.SECONDS.toNanos(20);
        while (System.nanoTime() < until) {
            JSONObject e = list(methods).get(id);
            if (e != null && e.getBoolean("finished") == finished && e.getLong("received") >= received) return e;
            Thread.sleep(5);
        }
        throw new AssertionError(id + " never listed as finished=" + finished + " with " + received + " bytes: " + list(methods));
    }

    /** Whether a transferStart event of {@code id} went out since {@code from} events. */
    boolean startSent(int from, String id) {
        synchronized (calls.sent) {
            return calls.sent.subList(from, calls.sent.size()).stream()
                    .anyMatch(e -> e instanceof JSONObject && id.equals(((JSONObject) e).optString("transferId"))
                            && ((JSONObject) e).has("appended"));
        }
    }

    static void assertLost(Object[] answer) throws Exception {
        JSONObject error = (JSONObject) answer[1];
        assertEquals("connectionError", error.getJSONObject("data").getString("kind"));
        assertEquals("hostLost", error.getJSONObject("data").getString("reason"));
        assertEquals(HostMethods.UNKNOWN_TRANSFER_DESCRIPTION, error.getString("message"));
    }

    static byte[] whole() {
        byte[] out = new byte[2 * HALF];
        System.arraycopy(TestServer.pattern(HALF), 0, out, 0, HALF);
        System.arraycopy(TestServer.pattern(HALF), 0, out, HALF, HALF);
        return out;
    }

    @Test
    void aRunningTransferOutlivesItsPageAndAnswersEveryPageThatAttached() throws Exception {
        Object first = new Object();
        Object second = new Object();
        try (TestServer server = server(); HostMethods methods = open()) {
            CompletableFuture<Object[]> started = download(methods, first, server, "/ok0", "t0");
            JSONObject running = waitFor(methods, "t0", false, HALF);
            methods.pageGone(first);
            assertEquals(server.url("/ok0"), running.getString("url"));
            assertEquals(file("t0").toString(), running.getString("path"), "the final path, not the partial one");
            assertEquals(2 * HALF, running.getLong("total"));
            // the next page attaches twice (say, its manager started over): both get the one answer
            CompletableFuture<Object[]> a = attach(methods, second, "t0");
            CompletableFuture<Object[]> b = attach(methods, second, "t0");
            int eventsBefore = calls.sent.size();
            gates.get("/ok0").countDown();
            JSONObject result = (JSONObject) a.get(20, TimeUnit.SECONDS)[0];
            assertEquals(200, result.getInt("status"));
            assertEquals(result.toString(), ((JSONObject) b.get(20, TimeUnit.SECONDS)[0]).toString());
            assertArrayEquals(whole(), Files.readAllBytes(file("t0")));
            // the progress of the adopted transfer went on to the events of the host
            assertTrue(calls.sent.subList(eventsBefore, calls.sent.size()).stream()
                    .anyMatch(e -> e instanceof JSONObject && ((JSONObject) e).optLong("received") == 2 * HALF));
            Thread.sleep(50);
            assertFalse(started.isDone(), "the page that went is not answered");
            assertTrue(list(methods).isEmpty(), "an answered attach forgets the transfer");
            assertLost(attach(methods, second, "t0").get(20, TimeUnit.SECONDS));
        }
    }

    @Test
    void anEndedTransferKeepsItsAnswerOrItsErrorUntilOnePageTakesIt() throws Exception {
        Object gone = new Object();
        Object next = new Object();
        try (TestServer server = server(); HostMethods methods = open()) {
            download(methods, gone, server, "/ok1", "ok");
            download(methods, gone, server, "/cut1", "cut");
            waitFor(methods, "ok", false, HALF);
            waitFor(methods, "cut", false, HALF);
            methods.pageGone(gone);
            gates.get("/ok1").countDown();
            gates.get("/cut1").countDown();
            waitFor(methods, "ok", true, 0);
            JSONObject cutEntry = waitFor(methods, "cut", true, 0);
            assertEquals(HALF, cutEntry.getLong("received"));

            JSONObject ok = (JSONObject) attach(methods, next, "ok").get(5, TimeUnit.SECONDS)[0];
            assertEquals(200, ok.getInt("status"));
            assertArrayEquals(whole(), Files.readAllBytes(file("ok")));
            JSONObject cut = (JSONObject) attach(methods, next, "cut").get(5, TimeUnit.SECONDS)[1];
            assertEquals("HttpFailure", cut.getString("kind"));
            assertNotEquals(HostMethods.UNKNOWN_TRANSFER_DESCRIPTION, cut.getString("message"), "the transfer's own failure, not a lost one");
            assertFalse(Files.exists(file("cut")));
            // taken once: a second attach and an id never seen both fail as a lost transfer
            assertLost(attach(methods, next, "ok").get(5, TimeUnit.SECONDS));
            assertLost(attach(methods, next, "never-started").get(5, TimeUnit.SECONDS));
            assertTrue(list(methods).isEmpty());
        }
    }

    @Test
    void keptAnswersAreBoundedAndOutliveTheProcess() throws Exception {
        Object gone = new Object();
        int count = TransferRegistry.MAX_KEPT + 2;
        List<String> ids = new ArrayList<>();
        try (TestServer server = server()) {
            try (HostMethods methods = open()) {
                for (int i = 0; i < count; i++) {
                    ids.add("k" + i);
                    download(methods, gone, server, "/ok" + i, "k" + i);
                }
                for (String id : ids) waitFor(methods, id, false, HALF);
                methods.pageGone(gone);
                // they end one after another, so the oldest answers are the first to go
                for (int i = 0; i < count; i++) {
                    gates.get("/ok" + i).countDown();
                    waitFor(methods, "k" + i, true, 0);
                }
                assertEquals(ids.subList(2, count), new ArrayList<>(list(methods).keySet()));
                // a cancel of an ended, unattached transfer drops its answer
                calls.result(methods, "http.cancel", new JSONObject(Map.of("transferId", "k2")));
                assertFalse(list(methods).containsKey("k2"));
            }
            try (HostMethods later = open()) {
                Map<String, JSONObject> listed = list(later);
                assertEquals(ids.subList(3, count), new ArrayList<>(listed.keySet()));
                assertTrue(listed.values().stream().allMatch(e -> e.optBoolean("finished")));
                int before = calls.sent.size();
                JSONObject result = (JSONObject) attach(later, new Object(), "k5").get(5, TimeUnit.SECONDS)[0];
                assertEquals(200, result.getInt("status"));
                assertTrue(startSent(before, "k5"), "how it began reaches the page of a later process too");
                assertEquals(file("k5").toString(), listed.get("k5").getString("path"));
            }
            try (HostMethods third = open()) {
                assertFalse(list(third).containsKey("k5"), "taken answers are gone from the file too");
            }
        }
    }

    @Test
    void aDownloadNoPageAskedForTellsItsStarterAndKeepsItsAnswerForThePage() throws Exception {
        try (TestServer server = server(); HostMethods methods = open()) {
            CompletableFuture<JSONObject[]> told = new CompletableFuture<>();
            methods.startUnattended(new JSONObject(Map.of("url", server.url("/ok2"), "path", file("job").toString(), "transferId", "job")),
                    (result, error) -> told.complete(new JSONObject[] {result, error}));
            waitFor(methods, "job", false, HALF);
            gates.get("/ok2").countDown();
            JSONObject[] ended = told.get(20, TimeUnit.SECONDS);
            assertEquals(200, ended[0].getInt("status"));
            // telling the starter took nothing: the page that comes gets the same answer
            waitFor(methods, "job", true, 0);
            int before = calls.sent.size();
            JSONObject adopted = (JSONObject) attach(methods, new Object(), "job").get(5, TimeUnit.SECONDS)[0];
            // its start went to no page: the one that attaches gets it, for a later resume's validator
            assertTrue(startSent(before, "job"));
            assertEquals(ended[0].toString(), adopted.toString());

            // one that cannot start says so at once, and leaves nothing listed
            CompletableFuture<JSONObject[]> refused = new CompletableFuture<>();
            methods.startUnattended(new JSONObject(Map.of("url", server.url("/ok3"), "transferId", "bad")),
                    (result, error) -> refused.complete(new JSONObject[] {result, error}));
            assertEquals("Нужен текстовый параметр path", refused.get(5, TimeUnit.SECONDS)[1].getString("message"));
            assertTrue(list(methods).isEmpty());
        }
    }
}
