package ru.velmora.store.host;

import org.json.JSONException;
import org.json.JSONObject;

/** The final response of a download and the digests of the bytes written, taken while writing. */
public final class DownloadResult {
    public final ResponseInfo info;
    public final String sha256;
    /** The expected checksum's algorithm, with the expected and the computed value; null without one. */
    public final String checksumAlgorithm;
    public final String checksumExpected;
    public final String checksumActual;
    public final long bytesWritten;
    /** The body was appended to {@code offset} bytes kept from the partial file (the digests cover both). */
    public final boolean appended;
    public final long offset;

    DownloadResult(ResponseInfo info, String sha256, ChecksumSpec spec, String actual, long bytesWritten) {
        this(info, sha256, spec, actual, bytesWritten, 0);
    }

    DownloadResult(ResponseInfo info, String sha256, ChecksumSpec spec, String actual, long bytesWritten, long offset) {
        this.appended = offset > 0;
        this.offset = offset;
        this.info = info;
        this.sha256 = sha256;
        this.checksumAlgorithm = spec == null ? null : spec.algorithm;
        this.checksumExpected = spec == null ? null : spec.hex;
        this.checksumActual = spec == null ? null : actual;
        this.bytesWritten = bytesWritten;
    }

    public JSONObject toJson() {
        JSONObject out = info.toJson();
        try {
            out.put("sha256", sha256);
            out.put("appended", appended);
            out.put("offset", offset);
            if (checksumAlgorithm == null) {
                out.put("checksum", JSONObject.NULL);
            } else {
                JSONObject c = new JSONObject();
                c.put("algorithm", checksumAlgorithm);
                c.put("expected", checksumExpected);
                c.put("actual", checksumActual);
                out.put("checksum", c);
            }
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
        return out;
    }
}
