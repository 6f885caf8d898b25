package ru.velmora.store.host;

import java.util.Collections;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;
import org.json.JSONObject;

/** What one configured client sends and waits for. */
public final class ClientOptions {
    public final int connectTimeoutMs;
    public final int receiveTimeoutMs;
    public final Map<String, String> headers;
    public final int maxRedirects;

    public ClientOptions(int connectTimeoutMs, int receiveTimeoutMs, Map<String, String> headers, int maxRedirects) {
        this.connectTimeoutMs = connectTimeoutMs;
        this.receiveTimeoutMs = receiveTimeoutMs;
        this.headers = Collections.unmodifiableMap(new LinkedHashMap<>(headers));
        this.maxRedirects = maxRedirects;
    }

    /** From the options object of a call; a missing time-out is 30 s, missing redirects 5. */
    public static ClientOptions fromJson(JSONObject o) {
        if (o == null) o = new JSONObject();
        Map<String, String> headers = new LinkedHashMap<>();
        JSONObject h = o.optJSONObject("headers");
        if (h != null) {
            for (Iterator<String> it = h.keys(); it.hasNext(); ) {
                String k = it.next();
                Object v = h.opt(k);
                if (!(v instanceof String)) throw new IllegalArgumentException("Заголовок " + k + " не текст");
                headers.put(k, (String) v);
            }
        }
        return new ClientOptions(
                millis(o, "connectTimeoutMs", 30_000),
                millis(o, "receiveTimeoutMs", 30_000),
                headers,
                millis(o, "maxRedirects", HttpCore.DEFAULT_MAX_REDIRECTS));
    }

    static int millis(JSONObject o, String name, int fallback) {
        Object v = o.opt(name);
        if (v == null || v == JSONObject.NULL) return fallback;
        if (!(v instanceof Number) || !Double.isFinite(((Number) v).doubleValue()) || ((Number) v).doubleValue() < 0) {
            throw new IllegalArgumentException("Неверный числовой параметр " + name);
        }
        double d = ((Number) v).doubleValue();
        return d > Integer.MAX_VALUE ? Integer.MAX_VALUE : (int) d;
    }
}
