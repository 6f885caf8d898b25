package ru.velmora.store.host;

import java.io.ByteArrayOutputStream;
import java.io.EOFException;
import java.io.FilterInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.PushbackInputStream;
import java.net.ConnectException;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.NoRouteToHostException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.net.URLEncoder;
import java.net.UnknownHostException;
import java.nio.ByteBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.CodingErrorAction;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.security.cert.CertificateException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.zip.GZIPInputStream;
import java.util.zip.Inflater;
import java.util.zip.InflaterInputStream;
import java.util.zip.ZipException;
import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.SSLHandshakeException;
import javax.net.ssl.SSLPeerUnverifiedException;
import javax.net.ssl.SSLSocketFactory;

/**
 * GET, HEAD and stream-to-file over {@link HttpURLConnection}. Redirects are followed here (at
 * most the client's limit), and gzip/deflate bodies are decoded here: the request names the
 * encodings itself, so Android's connection does not decode behind our back and a phone and a JVM
 * see the same bytes, lengths and headers.
 */
public final class HttpCore {
    public static final int DEFAULT_MAX_REDIRECTS = 5;
    /** How much of a failed status's body is read before the connection is dropped. */
    static final int ERROR_BODY_LIMIT = 1024 * 1024;
    /** A decoded answer held for the page may not grow past this (a compressed bomb, say). */
    public static final long BODY_LIMIT = 256L * 1024 * 1024;

    /**
     * Answers read into memory may come compressed; files and HEAD ask for the bytes as they are,
     * so the length (and the progress total) is the file's. Naming an encoding at all keeps
     * Android's connection from adding gzip and decoding it out of sight.
     */
    private static final String COMPRESSED = "gzip, deflate";
    private static final String IDENTITY = "identity";
    /** Added to a transfer's file name until its bytes are complete. */
    public static final String PARTIAL_SUFFIX = ".part";

    private static final Set<Integer> REDIRECTS = new HashSet<>(Arrays.asList(301, 302, 303, 307, 308));
    private static final int BUFFER = 64 * 1024;

    private final SSLSocketFactory sslFactory;

    /** Certificates are checked against the system's roots. */
    public HttpCore() {
        this(null);
    }

    /** Certificates are checked by this factory's trust (a test's own CA); null for the system's. */
    public HttpCore(SSLSocketFactory sslFactory) {
        this.sslFactory = sslFactory;
    }

    public Client client(ClientOptions options) {
        return new Client(options);
    }

    /** A response whose body is still to be read. */
    private static final class Exchange implements AutoCloseable {
        final HttpURLConnection connection;
        final ResponseInfo info;
        final Runnable unsubscribe;

        Exchange(HttpURLConnection connection, ResponseInfo info, Runnable unsubscribe) {
            this.connection = connection;
            this.info = info;
            this.unsubscribe = unsubscribe;
        }

        @Override
        public void close() {
            unsubscribe.run();
            connection.disconnect();
        }
    }

    public final class Client {
        private final ClientOptions options;

        Client(ClientOptions options) {
            this.options = options;
        }

        /** The decoded body of a GET, written into {@code sink}; a status outside 2xx fails. */
        public ResponseInfo get(String url, Map<String, String> query, OutputStream sink) throws HttpFailure {
            String target = withQuery(url, query);
            int receiveMs = options.receiveTimeoutMs;
            try (Exchange ex = open("GET", target, receiveMs, null, COMPRESSED)) {
                if (!ex.info.isSuccess()) throw HttpFailure.status(ex.info);
                // a declared length past the limit is refused before a byte of the body is read
                if (expectedTotal(ex.info) > BODY_LIMIT) throw tooLarge(ex.info);
                long[] written = {0};
                readBody(ex, receiveMs, null, (buf, n) -> {
                    written[0] += n;
                    if (written[0] > BODY_LIMIT) throw tooLarge(ex.info);
                    try {
                        sink.write(buf, 0, n);
                    } catch (IOException e) {
                        throw writeFailure(e);
                    }
                });
                return ex.info;
            }
        }

        public byte[] getBytes(String url, Map<String, String> query) throws HttpFailure {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            get(url, query, out);
            return out.toByteArray();
        }

        public ResponseInfo head(String url, Integer receiveTimeoutMs) throws HttpFailure {
            int receiveMs = receiveTimeoutMs == null ? options.receiveTimeoutMs : receiveTimeoutMs;
            try (Exchange ex = open("HEAD", url, receiveMs, null, IDENTITY)) {
                if (!ex.info.isSuccess()) throw HttpFailure.status(ex.info);
                return ex.info;
            }
        }

        /**
         * Streams the decoded body into {@code target} (created or truncated once a successful
         * response has arrived, never through a final link), computing SHA-256 and the expected
         * checksum's algorithm while writing. The bytes go to {@code target + ".part"} and take the
         * final name only once complete, so a transfer cut off by a kill never leaves a truncated
         * file under it. On any failure the partial file is deleted.
         */
        public DownloadResult download(
                String url,
                Path target,
                ConfinedFiles files,
                CancelHandle cancel,
                ProgressListener progress,
                Integer receiveTimeoutMs,
                String checksum)
                throws HttpFailure {
            return download(url, target, files, cancel, progress, receiveTimeoutMs, checksum, null, false, null);
        }

        /**
         * The same, continuing the partial file when {@code resume} is given and usable: it must
         * hold exactly the offset's bytes, the request carries {@code Range: bytes=<offset>-} and
         * {@code If-Range}, and only a 206 with a matching Content-Range appends; 200 starts over,
         * 416 or another range fetch the file whole. The digests cover the whole file. With
         * {@code keepPartial} a failed or cancelled transfer leaves its partial file.
         */
        public DownloadResult download(
                String url,
                Path target,
                ConfinedFiles files,
                CancelHandle cancel,
                ProgressListener progress,
                Integer receiveTimeoutMs,
                String checksum,
                DownloadResume resume,
                boolean keepPartial,
                TransferStart.Listener onStart)
                throws HttpFailure {
            Path partial = partialPath(target);
            DownloadResume usable = usableResume(partial, resume);
            try {
                return transfer(url, target, partial, files, cancel, progress, receiveTimeoutMs, checksum, usable, keepPartial, onStart);
            } catch (RangeRefused refused) {
                if (cancel.isCancelled()) throw HttpFailure.cancelled();
                try {
                    return transfer(url, target, partial, files, cancel, progress, receiveTimeoutMs, checksum, null, keepPartial, onStart);
                } catch (RangeRefused never) {
                    throw new IllegalStateException(never);
                }
            }
        }

        private DownloadResult transfer(
                String url,
                Path target,
                Path partial,
                ConfinedFiles files,
                CancelHandle cancel,
                ProgressListener progress,
                Integer receiveTimeoutMs,
                String checksum,
                DownloadResume resume,
                boolean keepPartial,
                TransferStart.Listener onStart)
                throws HttpFailure, RangeRefused {
            int receiveMs = receiveTimeoutMs == null ? options.receiveTimeoutMs : receiveTimeoutMs;
            ChecksumSpec spec = ChecksumSpec.parse(checksum);
            if (cancel.isCancelled()) throw HttpFailure.cancelled();
            OutputStream out = null;
            boolean created = false;
            boolean keep = keepPartial;
            Map<String, String> ranged = new LinkedHashMap<>();
            if (resume != null) {
                ranged.put("Range", "bytes=" + resume.offset + "-");
                ranged.put("If-Range", resume.validator);
            }
            try (Exchange ex = open("GET", url, receiveMs, cancel, IDENTITY, ranged)) {
                if (resume != null && ex.info.status == 416) throw new RangeRefused();
                if (!ex.info.isSuccess()) throw HttpFailure.status(ex.info);
                long offset = 0;
                if (resume != null && ex.info.status == 206) {
                    if (!rangeMatches(ex.info, resume.offset)) throw new RangeRefused();
                    offset = resume.offset;
                }
                // a decoded body's bytes on disk are not the server's: it is never continued
                if (encodingOf(ex.info) != null) keep = false;
                if (onStart != null) onStart.onStart(new TransferStart(offset, ex.info.first("etag"), ex.info.first("last-modified")));
                MessageDigest sha256 = digest("SHA-256");
                MessageDigest other = spec == null || spec.algorithm.equals("sha256") ? null : digest(spec.digestName());
                long rest = expectedTotal(ex.info);
                long total = rest >= 0 ? offset + rest : -1;
                if (offset > 0) hashPrefix(files, partial, offset, sha256, other);
                try {
                    out = offset > 0 ? files.openForAppend(partial, offset) : files.openForWrite(partial);
                    created = true;
                } catch (IOException e) {
                    throw writeFailure(e);
                }
                final OutputStream file = out;
                long[] written = {offset};
                readBody(ex, receiveMs, cancel, (buf, n) -> {
                    try {
                        file.write(buf, 0, n);
                    } catch (IOException e) {
                        throw writeFailure(e);
                    }
                    sha256.update(buf, 0, n);
                    if (other != null) other.update(buf, 0, n);
                    written[0] += n;
                    if (progress != null) progress.onProgress(written[0], total);
                });
                try {
                    out.close();
                } catch (IOException e) {
                    throw writeFailure(e);
                } finally {
                    out = null;
                }
                if (cancel.isCancelled()) throw HttpFailure.cancelled();
                try {
                    files.moveInto(partial, target);
                } catch (IOException e) {
                    throw writeFailure(e);
                }
                created = false;
                if (written[0] == offset && progress != null) progress.onProgress(offset, total);
                String shaHex = hex(sha256.digest());
                String actual = spec == null ? null : other == null ? shaHex : hex(other.digest());
                return new DownloadResult(ex.info, shaHex, spec, actual, written[0] - offset, offset);
            } catch (HttpFailure failure) {
                // the cancel may have interrupted this thread; the clean-up must not be cut short
                if (cancel.isCancelled()) Thread.interrupted();
                closeQuietly(out);
                if (created && !keep) deleteQuietly(partial);
                if (cancel.isCancelled()) throw HttpFailure.cancelled();
                throw failure;
            } catch (RuntimeException e) {
                if (cancel.isCancelled()) Thread.interrupted();
                closeQuietly(out);
                if (created && !keep) deleteQuietly(partial);
                throw e;
            }
        }

        /**
         * Where a transfer's bytes are written until they are complete: the name plus ".part", or,
         * for a name already near the longest a file system takes, its first bytes and a digest.
         */
        public static Path partialPath(Path target) {
            String name = target.getFileName().toString();
            if ((name + PARTIAL_SUFFIX).getBytes(StandardCharsets.UTF_8).length <= 255) {
                return target.resolveSibling(name + PARTIAL_SUFFIX);
            }
            String tag;
            try {
                byte[] digest = MessageDigest.getInstance("SHA-256").digest(name.getBytes(StandardCharsets.UTF_8));
                StringBuilder hex = new StringBuilder("~");
                for (int i = 0; i < 4; i++) hex.append(String.format(Locale.ROOT, "%02x", digest[i] & 0xff));
                tag = hex + PARTIAL_SUFFIX;
            } catch (NoSuchAlgorithmException e) {
                throw new IllegalStateException(e);
            }
            int room = 255 - tag.getBytes(StandardCharsets.UTF_8).length;
            StringBuilder kept = new StringBuilder();
            int bytes = 0;
            for (int i = 0; i < name.length(); ) {
                int cp = name.codePointAt(i);
                int size = new String(Character.toChars(cp)).getBytes(StandardCharsets.UTF_8).length;
                if (bytes + size > room) break;
                kept.appendCodePoint(cp);
                bytes += size;
                i += Character.charCount(cp);
            }
            return target.resolveSibling(kept + tag);
        }

        /** Sends the request and follows redirects; the final response is returned unread. */
        private Exchange open(String method, String url, int receiveMs, CancelHandle cancel, String acceptEncoding)
                throws HttpFailure {
            return open(method, url, receiveMs, cancel, acceptEncoding, java.util.Collections.emptyMap());
        }

        private Exchange open(
                String method, String url, int receiveMs, CancelHandle cancel, String acceptEncoding, Map<String, String> extra)
                throws HttpFailure {
            URL current = parseUrl(url);
            for (int redirects = 0; ; redirects++) {
                if (cancel != null && cancel.isCancelled()) throw HttpFailure.cancelled();
                HttpURLConnection c;
                try {
                    c = (HttpURLConnection) current.openConnection();
                } catch (IOException e) {
                    throw new HttpFailure(HttpFailure.UNKNOWN, "Некорректный адрес: " + current, null, HttpFailure.BAD_ADDRESS);
                }
                configure(c, method, receiveMs, acceptEncoding);
                for (Map.Entry<String, String> h : extra.entrySet()) c.setRequestProperty(h.getKey(), h.getValue());
                Thread worker = Thread.currentThread();
                Runnable unsubscribe = cancel == null ? () -> {} : cancel.onCancel(() -> abort(c, worker));
                ResponseInfo info;
                try {
                    try {
                        c.connect();
                    } catch (IOException e) {
                        throw classify(e, true, options.connectTimeoutMs, receiveMs);
                    }
                    int status;
                    try {
                        status = c.getResponseCode();
                    } catch (IOException e) {
                        throw classify(e, false, options.connectTimeoutMs, receiveMs);
                    }
                    if (status < 0) {
                        throw new HttpFailure(
                                HttpFailure.CONNECTION_ERROR,
                                "Некорректный ответ сервера: нет строки статуса",
                                null,
                                HttpFailure.BAD_ANSWER);
                    }
                    info = readInfo(c, status);
                } catch (HttpFailure failure) {
                    unsubscribe.run();
                    c.disconnect();
                    if (cancel != null && cancel.isCancelled()) throw HttpFailure.cancelled();
                    throw failure;
                }
                String location = info.first("location");
                if (!REDIRECTS.contains(info.status) || location == null) {
                    return new Exchange(c, info, unsubscribe);
                }
                unsubscribe.run();
                c.disconnect();
                if (redirects >= options.maxRedirects) {
                    throw new HttpFailure(
                            HttpFailure.BAD_RESPONSE,
                            "Слишком много перенаправлений (больше " + options.maxRedirects + ")",
                            info,
                            HttpFailure.REDIRECT_LOOP);
                }
                try {
                    current = checkScheme(new URL(current, escape(location)), location);
                } catch (MalformedURLException e) {
                    throw new HttpFailure(HttpFailure.UNKNOWN, "Некорректный адрес: " + location, null, HttpFailure.BAD_ADDRESS);
                }
            }
        }

        private void configure(HttpURLConnection c, String method, int receiveMs, String acceptEncoding)
                throws HttpFailure {
            c.setInstanceFollowRedirects(false);
            c.setUseCaches(false);
            c.setConnectTimeout(options.connectTimeoutMs);
            c.setReadTimeout(receiveMs);
            try {
                c.setRequestMethod(method);
            } catch (java.net.ProtocolException e) {
                throw new HttpFailure(HttpFailure.UNKNOWN, e.getMessage());
            }
            boolean encoding = false;
            for (Map.Entry<String, String> h : options.headers.entrySet()) {
                c.setRequestProperty(h.getKey(), h.getValue());
                if (h.getKey().equalsIgnoreCase("accept-encoding")) encoding = true;
            }
            if (!encoding) c.setRequestProperty("Accept-Encoding", acceptEncoding);
            if (sslFactory != null && c instanceof HttpsURLConnection) {
                ((HttpsURLConnection) c).setSSLSocketFactory(sslFactory);
            }
        }
    }

    /** A ranged request the server refused (416) or answered with another range than asked. */
    private static final class RangeRefused extends Exception {
        RangeRefused() {
            super(null, null, false, false);
        }
    }

    private static final java.util.regex.Pattern CONTENT_RANGE =
            java.util.regex.Pattern.compile("bytes\\s+(\\d{1,18})-(\\d{1,18})/(\\d{1,18}|\\*)", java.util.regex.Pattern.CASE_INSENSITIVE);

    /** A 206 whose Content-Range starts at {@code offset} and runs to the file's end. */
    static boolean rangeMatches(ResponseInfo info, long offset) {
        String value = info.first("content-range");
        if (value == null) return false;
        java.util.regex.Matcher m = CONTENT_RANGE.matcher(value.trim());
        if (!m.matches()) return false;
        long from = Long.parseLong(m.group(1));
        long to = Long.parseLong(m.group(2));
        if (from != offset || to < offset) return false;
        if (!m.group(3).equals("*") && to != Long.parseLong(m.group(3)) - 1) return false;
        long length = declaredLength(info);
        return length < 0 || length == to - offset + 1;
    }

    /** The resume to ask for, or null to start over: a regular partial file of exactly the offset's length, and a one-line validator. */
    static DownloadResume usableResume(Path partial, DownloadResume resume) {
        if (resume == null || resume.offset <= 0 || resume.validator == null || resume.validator.isEmpty()) return null;
        if (resume.validator.indexOf('\r') >= 0 || resume.validator.indexOf('\n') >= 0) return null;
        try {
            java.nio.file.attribute.BasicFileAttributes a = Files.readAttributes(
                    partial, java.nio.file.attribute.BasicFileAttributes.class, java.nio.file.LinkOption.NOFOLLOW_LINKS);
            return a.isRegularFile() && a.size() == resume.offset ? resume : null;
        } catch (IOException e) {
            return null;
        }
    }

    /** The kept prefix goes into the digests first, read once at disk speed. */
    private static void hashPrefix(ConfinedFiles files, Path partial, long length, MessageDigest a, MessageDigest b)
            throws HttpFailure {
        byte[] buf = new byte[BUFFER * 4];
        try (InputStream in = files.openForRead(partial)) {
            long left = length;
            while (left > 0) {
                int n = in.read(buf, 0, (int) Math.min(buf.length, left));
                if (n < 0) throw new IOException("файл короче, чем ожидалось");
                a.update(buf, 0, n);
                if (b != null) b.update(buf, 0, n);
                left -= n;
            }
        } catch (IOException e) {
            throw writeFailure(e);
        }
    }

    /**
     * Stops an exchange from another thread. Android's connection closes its socket on
     * disconnect; a desktop JVM's waits for a read in progress to return, so the worker is also
     * interrupted (a virtual thread's blocked read ends at once) and the disconnect runs apart,
     * never blocking the canceller.
     */
    private static void abort(HttpURLConnection c, Thread worker) {
        worker.interrupt();
        Thread t = new Thread(c::disconnect, "velmora-abort");
        t.setDaemon(true);
        t.start();
    }

    // ------------------------------------------------------------ bodies

    private interface Chunks {
        void accept(byte[] buf, int n) throws HttpFailure;
    }

    /** Reads the decoded body to its end, checking the declared length against the bytes on the wire. */
    private static void readBody(Exchange ex, int receiveMs, CancelHandle cancel, Chunks chunks) throws HttpFailure {
        long declared = declaredLength(ex.info);
        CountingInputStream wire;
        try {
            wire = new CountingInputStream(ex.connection.getInputStream());
        } catch (IOException e) {
            throw classify(e, false, 0, receiveMs);
        }
        String encoding = encodingOf(ex.info);
        // a body left compressed would be a corrupt file (a download's partial file is deleted)
        refuseUnknownEncoding(ex.info);
        byte[] buf = new byte[BUFFER];
        try (InputStream body = decoded(wire, encoding)) {
            for (; ; ) {
                int n;
                try {
                    n = body.read(buf);
                } catch (ZipException e) {
                    throw new HttpFailure(
                            HttpFailure.UNKNOWN, "Ошибка распаковки ответа: " + e.getMessage(), ex.info, HttpFailure.BAD_ANSWER);
                }
                if (n < 0) break;
                if (n > 0) chunks.accept(buf, n);
                if (cancel != null && cancel.isCancelled()) throw HttpFailure.cancelled();
            }
        } catch (IOException e) {
            if (cancel != null && cancel.isCancelled()) throw HttpFailure.cancelled();
            if (e instanceof ZipException) {
                throw new HttpFailure(
                            HttpFailure.UNKNOWN, "Ошибка распаковки ответа: " + e.getMessage(), ex.info, HttpFailure.BAD_ANSWER);
            }
            throw classify(e, false, 0, receiveMs);
        }
        if (declared >= 0 && wire.count < declared) {
            throw new HttpFailure(
                    HttpFailure.CONNECTION_ERROR,
                    "Соединение прервано: получено " + wire.count + " из " + declared + " байт",
                    null,
                    HttpFailure.CONNECTION_LOST);
        }
    }

    private static InputStream decoded(InputStream wire, String encoding) throws IOException {
        if (encoding == null) return wire;
        switch (encoding) {
            case "gzip":
            case "x-gzip":
                return new GZIPInputStream(wire, BUFFER);
            case "deflate": {
                // "deflate" is meant to be zlib-wrapped; some servers send the raw stream
                PushbackInputStream in = new PushbackInputStream(wire, 2);
                int b0 = in.read();
                if (b0 < 0) return in;
                int b1 = in.read();
                if (b1 >= 0) in.unread(b1);
                in.unread(b0);
                boolean zlib = b1 >= 0 && (b0 & 0x0f) == 8 && ((b0 << 8) | b1) % 31 == 0;
                return new InflaterInputStream(in, new Inflater(!zlib), BUFFER);
            }
            default:
                return wire;
        }
    }

    /** A body in an encoding not decoded here fails (br has no decoder in the platform's library). */
    private static void refuseUnknownEncoding(ResponseInfo info) throws HttpFailure {
        String encoding = encodingOf(info);
        if (encoding == null || encoding.equals("gzip") || encoding.equals("x-gzip") || encoding.equals("deflate")) return;
        throw new HttpFailure(HttpFailure.UNKNOWN, "Неподдерживаемое сжатие ответа: " + encoding, info, HttpFailure.BAD_ANSWER);
    }

    private static String encodingOf(ResponseInfo info) {
        String e = info.first("content-encoding");
        if (e == null) return null;
        e = e.trim().toLowerCase(Locale.ROOT);
        return e.isEmpty() || e.equals("identity") ? null : e;
    }

    private static long declaredLength(ResponseInfo info) {
        String length = info.first("content-length");
        if (length == null || !length.trim().matches("\\d{1,18}")) return -1;
        return Long.parseLong(length.trim());
    }

    /** The total for progress: the Content-Length, or −1 when absent or the body is encoded. */
    static long expectedTotal(ResponseInfo info) {
        String encoding = encodingOf(info);
        if (encoding != null && encoding.matches("(?:x-)?(?:gzip|deflate|compress|br)")) return -1;
        return declaredLength(info);
    }

    private static final class CountingInputStream extends FilterInputStream {
        long count;

        CountingInputStream(InputStream in) {
            super(in);
        }

        @Override
        public int read() throws IOException {
            int b = super.read();
            if (b >= 0) count++;
            return b;
        }

        @Override
        public int read(byte[] b, int off, int len) throws IOException {
            int n = super.read(b, off, len);
            if (n > 0) count += n;
            return n;
        }
    }

    // ------------------------------------------------------------ headers

    private static ResponseInfo readInfo(HttpURLConnection c, int status) {
        Map<String, List<String>> headers = new LinkedHashMap<>();
        for (int i = 0; ; i++) {
            String value = c.getHeaderField(i);
            String key = c.getHeaderFieldKey(i);
            if (value == null && key == null) break;
            if (key == null || value == null) continue;
            headers.computeIfAbsent(key.toLowerCase(Locale.ROOT), k -> new ArrayList<>()).add(headerText(value));
        }
        String message;
        try {
            message = c.getResponseMessage();
        } catch (IOException e) {
            message = null;
        }
        return new ResponseInfo(status, message, headers);
    }

    /**
     * A header the connection decoded one character per byte is UTF-8 when its bytes are UTF-8,
     * as the desktop host reads it; a header already decoded wider is left as it is.
     */
    static String headerText(String value) {
        boolean high = false;
        for (int i = 0; i < value.length(); i++) {
            char ch = value.charAt(i);
            if (ch > 0xff) return value;
            if (ch >= 0x80) high = true;
        }
        if (!high) return value;
        byte[] bytes = value.getBytes(StandardCharsets.ISO_8859_1);
        try {
            return StandardCharsets.UTF_8
                    .newDecoder()
                    .onMalformedInput(CodingErrorAction.REPORT)
                    .onUnmappableCharacter(CodingErrorAction.REPORT)
                    .decode(ByteBuffer.wrap(bytes))
                    .toString();
        } catch (CharacterCodingException e) {
            return value;
        }
    }

    // ------------------------------------------------------------ addresses

    static URL parseUrl(String url) throws HttpFailure {
        try {
            return checkScheme(new URL(escape(url)), url);
        } catch (MalformedURLException e) {
            throw new HttpFailure(HttpFailure.UNKNOWN, "Некорректный адрес: " + url, null, HttpFailure.BAD_ADDRESS);
        }
    }

    private static URL checkScheme(URL url, String original) throws HttpFailure {
        String scheme = url.getProtocol().toLowerCase(Locale.ROOT);
        if (!scheme.equals("http") && !scheme.equals("https")) {
            throw new HttpFailure(
                    HttpFailure.UNKNOWN, "Неподдерживаемая схема адреса: " + original, null, HttpFailure.BAD_ADDRESS);
        }
        if (url.getHost() == null || url.getHost().isEmpty()) {
            throw new HttpFailure(HttpFailure.UNKNOWN, "Некорректный адрес: " + original, null, HttpFailure.BAD_ADDRESS);
        }
        return url;
    }

    /** Percent-encodes what may not travel raw in a request line (spaces, non-ASCII), as a browser does. */
    static String escape(String url) {
        StringBuilder out = null;
        for (int i = 0; i < url.length(); i++) {
            char ch = url.charAt(i);
            boolean bad = ch <= 0x20 || ch >= 0x7f || "\"<>`{}|^\\".indexOf(ch) >= 0;
            if (!bad) {
                if (out != null) out.append(ch);
                continue;
            }
            if (out == null) out = new StringBuilder(url.substring(0, i));
            int cp = url.codePointAt(i);
            if (Character.charCount(cp) == 2) i++;
            for (byte b : new String(Character.toChars(cp)).getBytes(StandardCharsets.UTF_8)) {
                out.append('%').append(String.format("%02X", b & 0xff));
            }
        }
        return out == null ? url : out.toString();
    }

    static String withQuery(String url, Map<String, String> query) throws HttpFailure {
        if (query == null || query.isEmpty()) return url;
        parseUrl(url);
        int hash = url.indexOf('#');
        String base = hash < 0 ? url : url.substring(0, hash);
        StringBuilder out = new StringBuilder(base);
        char sep = base.indexOf('?') < 0 ? '?' : '&';
        for (Map.Entry<String, String> e : query.entrySet()) {
            out.append(sep);
            sep = '&';
            out.append(formEncode(e.getKey())).append('=').append(formEncode(e.getValue()));
        }
        return out.toString();
    }

    private static String formEncode(String s) {
        try {
            return URLEncoder.encode(s, "UTF-8");
        } catch (java.io.UnsupportedEncodingException e) {
            throw new IllegalStateException(e);
        }
    }

    // ------------------------------------------------------------ failures

    /** An I/O failure of a request as a failure of the right kind, with a description. */
    static HttpFailure classify(IOException e, boolean connecting, int connectMs, int receiveMs) {
        for (Throwable t = e; t != null; t = t.getCause()) {
            if (t instanceof CertificateException || t instanceof SSLPeerUnverifiedException) {
                return new HttpFailure(
                        HttpFailure.BAD_CERTIFICATE, "CERTIFICATE_VERIFY_FAILED: " + messageOf(e), null, certificateReason(e));
            }
            if (t == t.getCause()) break;
        }
        if (e instanceof SSLHandshakeException && String.valueOf(e.getMessage()).toLowerCase(Locale.ROOT).contains("cert")) {
            return new HttpFailure(
                    HttpFailure.BAD_CERTIFICATE, "CERTIFICATE_VERIFY_FAILED: " + messageOf(e), null, certificateReason(e));
        }
        if (e instanceof SocketTimeoutException) {
            return connecting
                    ? new HttpFailure(
                            HttpFailure.CONNECTION_TIMEOUT,
                            "Время ожидания соединения истекло (" + connectMs + " мс): " + messageOf(e),
                            null,
                            HttpFailure.NO_ANSWER)
                    : new HttpFailure(
                            HttpFailure.RECEIVE_TIMEOUT,
                            "Время ожидания ответа истекло (" + receiveMs + " мс): " + messageOf(e),
                            null,
                            HttpFailure.NO_ANSWER);
        }
        if (e instanceof UnknownHostException) {
            return new HttpFailure(HttpFailure.CONNECTION_ERROR, "Ошибка соединения: " + messageOf(e), null, HttpFailure.HOST_NOT_FOUND);
        }
        if (connecting || e instanceof ConnectException || e instanceof NoRouteToHostException) {
            return new HttpFailure(HttpFailure.CONNECTION_ERROR, "Ошибка соединения: " + messageOf(e), null, HttpFailure.NO_CONNECTION);
        }
        return new HttpFailure(HttpFailure.CONNECTION_ERROR, "Соединение прервано: " + messageOf(e), null, HttpFailure.CONNECTION_LOST);
    }

    /** What a failed certificate check tells the user, from the checker's exceptions and words. */
    private static String certificateReason(IOException e) {
        StringBuilder words = new StringBuilder();
        for (Throwable t = e; t != null; t = t.getCause()) {
            if (t instanceof java.security.cert.CertificateExpiredException
                    || t instanceof java.security.cert.CertificateNotYetValidException) {
                return HttpFailure.CERTIFICATE_EXPIRED;
            }
            if (t instanceof SSLPeerUnverifiedException) return HttpFailure.CERTIFICATE_HOST_MISMATCH;
            words.append(' ').append(String.valueOf(t.getMessage()).toLowerCase(Locale.ROOT));
            if (t == t.getCause()) break;
        }
        String w = words.toString();
        if (w.contains("expired") || w.contains("not yet valid")) return HttpFailure.CERTIFICATE_EXPIRED;
        if (w.contains("subject alternative") || w.contains("no name matching") || w.contains("hostname")) {
            return HttpFailure.CERTIFICATE_HOST_MISMATCH;
        }
        if (w.contains("certification path") || w.contains("trust anchor")) return HttpFailure.CERTIFICATE_UNTRUSTED;
        return null;
    }

    /** The desktop host's words for an answer past the limit. */
    static HttpFailure tooLarge(ResponseInfo info) {
        return new HttpFailure(
                HttpFailure.UNKNOWN,
                "Ответ сервера больше " + (BODY_LIMIT >> 20) + " МиБ: такой ответ не принимается",
                info,
                HttpFailure.TOO_LARGE);
    }

    static HttpFailure writeFailure(IOException e) {
        IOException d = ConfinedFiles.described(e);
        if (d instanceof ConfinedFiles.FileError && ((ConfinedFiles.FileError) d).code.equals("ENOSPC")) {
            return new HttpFailure(
                    HttpFailure.UNKNOWN, "Ошибка записи файла: на диске нет места (ENOSPC)", null, HttpFailure.DISK_FULL);
        }
        String code = d instanceof ConfinedFiles.FileError ? " (" + ((ConfinedFiles.FileError) d).code + ")" : "";
        return new HttpFailure(HttpFailure.UNKNOWN, "Ошибка записи файла: " + messageOf(d) + code, null, HttpFailure.WRITE_FAILED);
    }

    private static String messageOf(Throwable t) {
        String m = t.getMessage();
        return m == null ? t.getClass().getSimpleName() : m;
    }

    private static MessageDigest digest(String name) {
        try {
            return MessageDigest.getInstance(name);
        } catch (NoSuchAlgorithmException e) {
            throw new IllegalStateException(e);
        }
    }

    static String hex(byte[] bytes) {
        char[] digits = "0123456789abcdef".toCharArray();
        char[] out = new char[bytes.length * 2];
        for (int i = 0; i < bytes.length; i++) {
            out[2 * i] = digits[(bytes[i] >> 4) & 0xf];
            out[2 * i + 1] = digits[bytes[i] & 0xf];
        }
        return new String(out);
    }

    private static void closeQuietly(OutputStream out) {
        if (out == null) return;
        try {
            out.close();
        } catch (IOException ignored) {
            // the file goes anyway
        }
    }

    private static void deleteQuietly(Path p) {
        try {
            Files.deleteIfExists(p);
        } catch (IOException ignored) {
            // nothing more to do
        }
    }
}
