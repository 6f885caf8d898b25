package ru.velmora.store.host;

import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/** Status, reason phrase and headers by lower-case name, each with every value in the order sent. */
public final class ResponseInfo {
    public final int status;
    public final String statusText;
    public final Map<String, List<String>> headers;

    public ResponseInfo(int status, String statusText, Map<String, List<String>> headers) {
        this.status = status;
        this.statusText = statusText == null || statusText.isEmpty() ? null : statusText;
        Map<String, List<String>> copy = new LinkedHashMap<>();
        for (Map.Entry<String, List<String>> e : headers.entrySet()) {
            copy.put(e.getKey(), Collections.unmodifiableList(new ArrayList<>(e.getValue())));
        }
        this.headers = Collections.unmodifiableMap(copy);
    }

    /** The first value of a header, or null. */
    public String first(String name) {
        List<String> values = headers.get(name);
        return values == null || values.isEmpty() ? null : values.get(0);
    }

    public boolean isSuccess() {
        return status >= 200 && status <= 299;
    }

    public JSONObject toJson() {
        try {
            JSONObject out = new JSONObject();
            out.put("status", status);
            out.put("statusText", statusText == null ? JSONObject.NULL : statusText);
            JSONObject h = new JSONObject();
            for (Map.Entry<String, List<String>> e : headers.entrySet()) {
                JSONArray values = new JSONArray();
                for (String v : e.getValue()) values.put(v);
                h.put(e.getKey(), values);
            }
            out.put("headers", h);
            return out;
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
    }
}
