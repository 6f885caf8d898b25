package ru.velmora.store.host;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.TimeUnit;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;

class HostMethodsTest {
    /** Replies and events in the order they went out. */
    static final class Calls implements HostMethods.Events {
        final List<Object> sent = Collections.synchronizedList(new ArrayList<>());
        /** When each progress event arrived, in order. */
        final List<Long> progressAt = Collections.synchronizedList(new ArrayList<>());

        @Override
        public void emit(String event, JSONObject data) {
            if (HostMethods.PROGRESS_EVENT.equals(event)) progressAt.add(System.nanoTime());
            sent.add(data);
        }

        CompletableFuture<Object[]> call(HostMethods methods, String method, JSONObject params) {
            CompletableFuture<Object[]> done = new CompletableFuture<>();
            methods.call(method, params, new HostMethods.Reply() {
                @Override
                public void result(Object value) {
                    sent.add("result");
                    done.complete(new Object[] {value, null});
                }

                @Override
                public void error(JSONObject payload) {
                    sent.add("error");
                    done.complete(new Object[] {null, payload});
                }
            });
            return done;
        }

        Object result(HostMethods methods, String method, JSONObject params) throws Exception {
            Object[] r = call(methods, method, params).get(20, TimeUnit.SECONDS);
            if (r[1] != null) throw new AssertionError("error: " + r[1]);
            return r[0];
        }

        JSONObject error(HostMethods methods, String method, JSONObject params) throws Exception {
            Object[] r = call(methods, method, params).get(20, TimeUnit.SECONDS);
            if (r[1] == null) throw new AssertionError("expected an error, got " + r[0]);
            return (JSONObject) r[1];
        }
    }

    static HostMethods methods(Path base, Path downloads, Calls calls) throws Exception {
        return methods(base, downloads, calls, PreferencesFile.open(base.resolve("data"), l -> {}));
    }

    static HostMethods methods(Path base, Path downloads, Calls calls, PreferencesFile prefs) {
        return new HostMethods(new ConfinedFiles(downloads), prefs,
                new HttpCore(), new StdioHost.NoDevice(), base.resolve("bodies"), calls, l -> {},
                java.util.concurrent.Executors.newVirtualThreadPerTaskExecutor());
    }

    /** Some of a body, then nothing until the transfer is stopped. */
    static final TestServer.Route STALL = (req, out) -> {
        TestServer.write(out, "HTTP/1.1 200 OK\r\nContent-Length: 1000000\r\nConnection: close\r\n\r\n");
        out.write(new byte[1000]);
        out.flush();
        Thread.sleep(30_000);
    };

    @TempDir
    Path base;

    /**
     * The update job adds its tasks in one update of the task list whose check ("no page is
     * attached") and write hold the lock a page's load takes: a page counted as attached between
     * the two loads the list only with the job's tasks in it, so its later saves keep them.
     */
    @Test
    void aPageOpeningBetweenTheUpdateJobsCheckAndItsWriteLoadsTheJobsTasks() throws Exception {
        PreferencesFile prefs = PreferencesFile.open(base.resolve("data"), l -> {});
        prefs.set("download_tasks", "[\"page\"]");
        Calls calls = new Calls();
        HostMethods methods = methods(base, base.resolve("downloads"), calls, prefs);
        AtomicBoolean attached = new AtomicBoolean();
        CountDownLatch checked = new CountDownLatch(1);
        CountDownLatch write = new CountDownLatch(1);
        try {
            CompletableFuture<Object> job = CompletableFuture.supplyAsync(() -> {
                try {
                    return prefs.update("download_tasks", stored -> {
                        if (attached.get()) return null;
                        checked.countDown();
                        try {
                            write.await();
                        } catch (InterruptedException e) {
                            throw new IllegalStateException(e);
                        }
                        return "[\"page\",\"job\"]";
                    });
                } catch (java.io.IOException e) {
                    throw new java.io.UncheckedIOException(e);
                }
            });
            assertTrue(checked.await(5, TimeUnit.SECONDS));
            attached.set(true);
            CompletableFuture<Object[]> load = calls.call(methods, "prefs.load", null);
            Thread.sleep(200);
            assertFalse(load.isDone(), "the page's load waits for the job's write");
            write.countDown();
            JSONObject loaded = (JSONObject) load.get(5, TimeUnit.SECONDS)[0];
            assertEquals("[\"page\",\"job\"]", loaded.getString("download_tasks"));
            assertEquals("[\"page\",\"job\"]", job.get(5, TimeUnit.SECONDS));
        } finally {
            write.countDown();
            methods.close();
        }
    }

    /**
     * The update job's tasks and their transfers come together for a page: one that loads the list
     * while the job adds them finds each added task's transfer listed by its path (else it would
     * pause the task and, resumed, fetch the file a second time beside the job's transfer).
     */
    @Test
    void aPageLoadingWhileTheUpdateJobAddsItsTasksFindsTheirTransfersListed() throws Exception {
        PreferencesFile prefs = PreferencesFile.open(base.resolve("data"), l -> {});
        Path downloads = Files.createDirectories(base.resolve("downloads"));
        Calls calls = new Calls();
        HostMethods methods = methods(base, downloads, calls, prefs);
        List<ru.velmora.store.host.updates.CatalogueEntry> catalogue = List.of(new ru.velmora.store.host.updates.CatalogueEntry(
                "7", "ru.example.tool", "", "Big Tool", "2.0", null, "http://127.0.0.1:9/tool.apk", "apps", null));
        List<ru.velmora.store.host.updates.FoundUpdate> due =
                ru.velmora.store.host.updates.FoundUpdate.find(Map.of("ru.example.tool", "1.0"), catalogue);
        CountDownLatch starting = new CountDownLatch(1);
        CountDownLatch start = new CountDownLatch(1);
        try {
            CompletableFuture<Object> job = CompletableFuture.supplyAsync(() -> {
                try {
                    return ru.velmora.store.host.updates.AheadTasks.addAndStart(prefs, () -> false, due, catalogue,
                            downloads.toString(), 1_766_000_000_000L, java.time.ZoneOffset.UTC, s -> {
                                starting.countDown();
                                try {
                                    start.await();
                                } catch (InterruptedException e) {
                                    throw new IllegalStateException(e);
                                }
                                methods.startUnattended(
                                        ru.velmora.store.host.updates.AheadTasks.transferParams(s, "ahead-1"), (r, e) -> {});
                            });
                } catch (java.io.IOException e) {
                    throw new java.io.UncheckedIOException(e);
                }
            });
            assertTrue(starting.await(5, TimeUnit.SECONDS));
            CompletableFuture<Object[]> load = calls.call(methods, "prefs.load", null);
            Thread.sleep(200);
            assertFalse(load.isDone(), "the page's load waits for the job's transfers to start");
            start.countDown();
            JSONArray tasks = new JSONArray(((JSONObject) load.get(5, TimeUnit.SECONDS)[0]).getString("download_tasks"));
            assertEquals("Big Tool v2.0.apk", tasks.getJSONObject(0).getString("fileName"));
            job.get(5, TimeUnit.SECONDS);
            JSONArray listed = (JSONArray) calls.result(methods, "http.transfers", new JSONObject());
            assertEquals(downloads + "/Big Tool v2.0.apk", listed.getJSONObject(0).getString("path"));
        } finally {
            start.countDown();
            methods.close();
        }
    }

    @Test
    void progressGoesOutAtMostTwentyTimesASecondAndTheLastBeforeTheResult() throws Exception {
        int chunks = 60;
        int chunk = 4096;
        try (TestServer server = TestServer.http()) {
            server.route("/slow", (req, out) -> {
                TestServer.write(out, "HTTP/1.1 200 OK\r\nContent-Length: " + chunks * chunk + "\r\nConnection: close\r\n\r\n");
                for (int i = 0; i < chunks; i++) {
                    out.write(TestServer.pattern(chunk));
                    out.flush();
                    Thread.sleep(10);
                }
            });
            Calls calls = new Calls();
            Path downloads = Files.createDirectories(base.resolve("downloads"));
            try (HostMethods methods = methods(base, downloads, calls)) {
                JSONObject params = new JSONObject(Map.of(
                        "url", server.url("/slow"), "path", downloads.resolve("slow.bin").toString(), "transferId", "t1"));
                JSONObject result = (JSONObject) calls.result(methods, "http.download", params);
                assertEquals(200, result.getInt("status"));
                List<Object> sent = new ArrayList<>(calls.sent);
                assertEquals("result", sent.get(sent.size() - 1));
                JSONObject last = (JSONObject) sent.get(sent.size() - 2);
                assertEquals(chunks * chunk, last.getLong("received"));
                assertEquals(chunks * chunk, last.getLong("total"));
                // The rule itself rather than a count over wall time (a loaded machine stretches
                // the transfer, never the gaps): after the first, each value waits out 50 ms
                // from the one before; only the final one, flushed before the result, may not.
                List<Long> at = new ArrayList<>(calls.progressAt);
                assertTrue(at.size() >= 3, "progress is passed on while the body arrives");
                for (int i = 1; i < at.size() - 1; i++) {
                    double gapMs = (at.get(i) - at.get(i - 1)) / 1e6;
                    assertTrue(gapMs >= 49, "progress " + i + " came " + gapMs + " ms after the one before");
                }
            }
        }
    }

    @Test
    void aCancelCallStopsTheTransferItNames() throws Exception {
        try (TestServer server = TestServer.http()) {
            server.route("/stall", STALL);
            Calls calls = new Calls();
            Path downloads = Files.createDirectories(base.resolve("downloads"));
            try (HostMethods methods = methods(base, downloads, calls)) {
                Path target = downloads.resolve("stalled.bin");
                CompletableFuture<Object[]> download = calls.call(methods, "http.download", new JSONObject(Map.of(
                        "url", server.url("/stall"), "path", target.toString(), "transferId", "t7")));
                while (calls.sent.isEmpty()) Thread.sleep(5);
                calls.result(methods, "http.cancel", new JSONObject(Map.of("transferId", "t7")));
                JSONObject error = (JSONObject) download.get(10, TimeUnit.SECONDS)[1];
                assertEquals("cancel", error.getJSONObject("data").getString("kind"));
                assertFalse(Files.exists(target));
            }
        }
    }

    @Test
    void getJsonHandsTheBodyOverAsAFileThatTheReleaseRemoves() throws Exception {
        try (TestServer server = TestServer.http()) {
            byte[] json = "{\"word\":\"Привет\"}".getBytes(StandardCharsets.UTF_8);
            server.route("/json", TestServer.fixed(200, "application/json; charset=utf-8", json));
            Calls calls = new Calls();
            try (HostMethods methods = methods(base, base, calls)) {
                JSONObject result = (JSONObject) calls.result(methods, "http.getJson",
                        new JSONObject(Map.of("url", server.url("/json"))));
                assertTrue(result.getBoolean("json"));
                Path body = Path.of(result.getString("bodyFile"));
                assertEquals("{\"word\":\"Привет\"}", Files.readString(body));
                calls.result(methods, "http.releaseBody", new JSONObject(Map.of("bodyFile", body.getFileName().toString())));
                assertFalse(Files.exists(body));
                // a name that leaves the bodies folder is not deleted
                Path other = Files.writeString(base.resolve("keep.txt"), "k");
                calls.result(methods, "http.releaseBody", new JSONObject(Map.of("bodyFile", "../keep.txt")));
                assertTrue(Files.exists(other));
            }
        }
    }

    @Test
    void answersTheWebSidesErrorShapes() throws Exception {
        Calls calls = new Calls();
        try (HostMethods methods = methods(base, base, calls)) {
            JSONObject none = calls.error(methods, "no.such", new JSONObject());
            assertEquals("PlatformChannelError", none.getString("kind"));
            assertEquals("NO_METHOD", none.getJSONObject("data").getString("code"));
            JSONObject missing = calls.error(methods, "files.deleteFile",
                    new JSONObject(Map.of("path", base.resolve("gone.bin").toString())));
            assertEquals("Error", missing.getString("kind"));
            assertEquals("ENOENT", missing.getJSONObject("data").getString("code"));
            JSONObject badArg = calls.error(methods, "files.exists", new JSONObject());
            assertEquals("Нужен текстовый параметр path", badArg.getString("message"));
            JSONObject scan = calls.error(methods, "channel.invoke", new JSONObject(Map.of(
                    "channel", Channels.DEVICE_SCANNER, "method", "scanInstalledApps")));
            assertEquals("NotSupportedError", scan.getString("kind"));
            JSONObject wrongChannel = calls.error(methods, "channel.invoke", new JSONObject(Map.of("channel", "x", "method", "y")));
            assertEquals("NO_CHANNEL", wrongChannel.getJSONObject("data").getString("code"));
            Files.write(base.resolve("head.bin"), new byte[] {(byte) 0xff, 1, 2});
            JSONArray first = (JSONArray) calls.result(methods, "files.firstBytes",
                    new JSONObject(Map.of("path", base.resolve("head.bin").toString(), "count", 2)));
            assertEquals("[255,1]", first.toString());
        }
    }

    @Test
    void theBoardHoldsTheRunningTransfersAndAPauseFromOutsideEndsAsAPause() throws Exception {
        try (TestServer server = TestServer.http()) {
            server.route("/stall", STALL);
            Calls calls = new Calls();
            Path downloads = Files.createDirectories(base.resolve("downloads"));
            try (HostMethods methods = methods(base, downloads, calls)) {
                // the service's view: how many ran after each change, and the step it took
                List<String> steps = Collections.synchronizedList(new ArrayList<>());
                boolean[] service = {false};
                methods.transfers().addListener(running -> {
                    synchronized (service) {
                        ForegroundRule.Step step = ForegroundRule.next(service[0], running.size());
                        if (step == ForegroundRule.Step.START) service[0] = true;
                        if (step == ForegroundRule.Step.STOP) service[0] = false;
                        if (step != ForegroundRule.Step.UPDATE) steps.add(step + "@" + running.size());
                    }
                });
                CompletableFuture<Object[]> a = calls.call(methods, "http.download", new JSONObject(Map.of(
                        "url", server.url("/stall"), "path", downloads.resolve("a.apk").toString(), "transferId", "a")));
                CompletableFuture<Object[]> b = calls.call(methods, "http.download", new JSONObject(Map.of(
                        "url", server.url("/stall"), "path", downloads.resolve("b.apk").toString(), "transferId", "b")));
                List<String> names = new ArrayList<>();
                for (TransferBoard.Entry e : methods.transfers().snapshot()) names.add(e.transferId + ":" + e.fileName);
                assertEquals(List.of("a:a.apk", "b:b.apk"), names);
                while (methods.transfers().snapshot().stream().anyMatch(e -> e.received == 0)) Thread.sleep(5);
                methods.pause("a");
                JSONObject paused = (JSONObject) a.get(10, TimeUnit.SECONDS)[1];
                assertEquals(HostMethods.PAUSED_DESCRIPTION, paused.getString("message"));
                assertEquals("connectionError", paused.getJSONObject("data").getString("kind"));
                assertEquals(1, methods.transfers().snapshot().size());
                methods.cancel("b");
                JSONObject cancelled = (JSONObject) b.get(10, TimeUnit.SECONDS)[1];
                assertEquals("cancel", cancelled.getJSONObject("data").getString("kind"));
                assertTrue(methods.transfers().snapshot().isEmpty());
                // started with the first, kept through the second, stopped with the last
                assertEquals(List.of("START@1", "STOP@0"), steps);
                assertFalse(Files.exists(downloads.resolve("a.apk.part")));
            }
        }
    }

    @Test
    void aStoredChangeIsToldAfterTheFileHoldsIt() throws Exception {
        Calls calls = new Calls();
        List<String> told = Collections.synchronizedList(new ArrayList<>());
        try (HostMethods methods = methods(base, base, calls)) {
            methods.watchPreferences((key, values) -> {
                String onDisk = ru.velmora.store.host.updates.JobFiles.readPreferences(base.resolve("data")).toString();
                told.add(key + "=" + values.get(key) + " on disk " + onDisk);
            });
            calls.result(methods, "prefs.set", new JSONObject(Map.of("key", "auto_check_interval_hours", "value", 6)));
            calls.result(methods, "prefs.remove", new JSONObject(Map.of("key", "auto_check_interval_hours")));
            calls.error(methods, "prefs.set", new JSONObject(Map.of("key", "updates_unmetered_only", "value", true)));
            assertEquals(List.of("auto_check_interval_hours=6 on disk {auto_check_interval_hours=6}",
                    "auto_check_interval_hours=null on disk {}"), told);
        }
    }
}
