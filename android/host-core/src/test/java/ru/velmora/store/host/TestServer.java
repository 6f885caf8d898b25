package ru.velmora.store.host;

import java.io.BufferedInputStream;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.security.KeyStore;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;

/**
 * A loopback HTTP/1.1 server that writes its answers byte by byte, so routes can misbehave on
 * purpose: drop the body, stall, lie about the length, redirect forever. Each connection serves
 * one request and is closed.
 */
final class TestServer implements AutoCloseable {
    interface Route {
        void answer(Request request, OutputStream out) throws Exception;
    }

    static final class Request {
        final String method;
        final String target;
        final Map<String, String> headers;

        Request(String method, String target, Map<String, String> headers) {
            this.method = method;
            this.target = target;
            this.headers = headers;
        }
    }

    private final ServerSocket server;
    private final Map<String, Route> routes = new ConcurrentHashMap<>();
    private final ExecutorService pool = Executors.newCachedThreadPool(r -> {
        Thread t = new Thread(r, "test-server");
        t.setDaemon(true);
        return t;
    });
    private final List<Socket> open = Collections.synchronizedList(new ArrayList<>());
    final List<Request> seen = Collections.synchronizedList(new ArrayList<>());
    final String origin;

    private TestServer(ServerSocket server, String scheme) {
        this.server = server;
        this.origin = scheme + "://127.0.0.1:" + server.getLocalPort();
        pool.execute(this::acceptLoop);
    }

    static TestServer http() throws IOException {
        return new TestServer(new ServerSocket(0, 50, InetAddress.getLoopbackAddress()), "http");
    }

    /** An HTTPS server with a fresh self-signed certificate for 127.0.0.1 (made with keytool). */
    static TestServer selfSignedHttps(Path dir) throws Exception {
        Path store = dir.resolve("self-signed.p12");
        Process p = new ProcessBuilder(
                        Path.of(System.getProperty("java.home"), "bin", "keytool").toString(),
                        "-genkeypair", "-keyalg", "EC", "-alias", "test", "-dname", "CN=127.0.0.1",
                        "-ext", "SAN=ip:127.0.0.1", "-validity", "2", "-storetype", "PKCS12",
                        "-keystore", store.toString(), "-storepass", "changeit", "-keypass", "changeit")
                .redirectErrorStream(true)
                .start();
        p.getInputStream().readAllBytes();
        if (p.waitFor() != 0) throw new IOException("keytool failed");
        KeyStore ks = KeyStore.getInstance("PKCS12");
        try (InputStream in = Files.newInputStream(store)) {
            ks.load(in, "changeit".toCharArray());
        }
        KeyManagerFactory kmf = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
        kmf.init(ks, "changeit".toCharArray());
        SSLContext ctx = SSLContext.getInstance("TLS");
        ctx.init(kmf.getKeyManagers(), null, null);
        return new TestServer(
                ctx.getServerSocketFactory().createServerSocket(0, 50, InetAddress.getLoopbackAddress()), "https");
    }

    /** A client factory that trusts the certificate {@link #selfSignedHttps} made in {@code dir}. */
    static javax.net.ssl.SSLSocketFactory trusting(Path dir) throws Exception {
        KeyStore ks = KeyStore.getInstance("PKCS12");
        try (InputStream in = Files.newInputStream(dir.resolve("self-signed.p12"))) {
            ks.load(in, "changeit".toCharArray());
        }
        javax.net.ssl.TrustManagerFactory tmf =
                javax.net.ssl.TrustManagerFactory.getInstance(javax.net.ssl.TrustManagerFactory.getDefaultAlgorithm());
        tmf.init(ks);
        SSLContext ctx = SSLContext.getInstance("TLS");
        ctx.init(null, tmf.getTrustManagers(), null);
        return ctx.getSocketFactory();
    }

    TestServer route(String path, Route route) {
        routes.put(path, route);
        return this;
    }

    String url(String pathAndQuery) {
        return origin + pathAndQuery;
    }

    private void acceptLoop() {
        while (!server.isClosed()) {
            Socket s;
            try {
                s = server.accept();
            } catch (IOException e) {
                return;
            }
            open.add(s);
            pool.execute(() -> serve(s));
        }
    }

    private void serve(Socket s) {
        try (Socket socket = s) {
            InputStream in = new BufferedInputStream(socket.getInputStream());
            String head = readHead(in);
            String[] lines = head.split("\r\n");
            String[] start = lines[0].split(" ");
            Map<String, String> headers = new ConcurrentHashMap<>();
            for (int i = 1; i < lines.length; i++) {
                int colon = lines[i].indexOf(':');
                if (colon > 0) headers.put(lines[i].substring(0, colon).trim().toLowerCase(), lines[i].substring(colon + 1).trim());
            }
            Request request = new Request(start[0], start[1], headers);
            seen.add(request);
            String path = start[1].split("\\?", 2)[0];
            Route route = routes.get(path);
            OutputStream out = socket.getOutputStream();
            if (route == null) {
                write(out, "HTTP/1.1 404 Not Found\r\nContent-Type: text/plain\r\nContent-Length: 9\r\nConnection: close\r\n\r\nnot found");
            } else {
                route.answer(request, out);
            }
            out.flush();
        } catch (Exception ignored) {
            // a route that fails, or a client that went away, just ends the connection
        } finally {
            open.remove(s);
        }
    }

    private static String readHead(InputStream in) throws IOException {
        ByteArrayOutputStream buf = new ByteArrayOutputStream();
        int state = 0;
        for (int b; (b = in.read()) >= 0; ) {
            buf.write(b);
            state = (b == '\r' && (state == 0 || state == 2)) ? state + 1 : (b == '\n' && (state == 1 || state == 3)) ? state + 1 : 0;
            if (state == 4) break;
        }
        return buf.toString(StandardCharsets.ISO_8859_1);
    }

    static void write(OutputStream out, String text) throws IOException {
        out.write(text.getBytes(StandardCharsets.UTF_8));
    }

    /** A complete answer with a Content-Length. */
    static Route fixed(int status, String contentType, byte[] body, String... extraHeaders) {
        return (req, out) -> {
            StringBuilder h = new StringBuilder("HTTP/1.1 " + status + " " + reason(status) + "\r\n");
            h.append("Content-Type: ").append(contentType).append("\r\n");
            h.append("Content-Length: ").append(body.length).append("\r\n");
            for (String extra : extraHeaders) h.append(extra).append("\r\n");
            h.append("Connection: close\r\n\r\n");
            write(out, h.toString());
            if (!req.method.equals("HEAD")) out.write(body);
        };
    }

    static String reason(int status) {
        switch (status) {
            case 200:
                return "OK";
            case 302:
                return "Found";
            case 404:
                return "Not Found";
            default:
                return "Status";
        }
    }

    /** Bytes 0, 1, 2, … 250, 0, 1, …: any misplaced chunk shows. */
    static byte[] pattern(int size) {
        byte[] out = new byte[size];
        for (int i = 0; i < size; i++) out[i] = (byte) (i % 251);
        return out;
    }

    @Override
    public void close() throws IOException {
        server.close();
        synchronized (open) {
            for (Socket s : open) s.close();
        }
        pool.shutdownNow();
    }
}
