package ru.velmora.store.host;

/**
 * A failed request: its kind (the same names the web side uses), a description (the detail, for the
 * log), the response when there was one, and where known the reason the user is told.
 */
public final class HttpFailure extends Exception {
    public static final String CANCEL = "cancel";
    public static final String CONNECTION_TIMEOUT = "connectionTimeout";
    public static final String RECEIVE_TIMEOUT = "receiveTimeout";
    public static final String BAD_RESPONSE = "badResponse";
    public static final String BAD_CERTIFICATE = "badCertificate";
    public static final String CONNECTION_ERROR = "connectionError";
    public static final String UNKNOWN = "unknown";

    // reasons, finer than kinds where the user's remedy differs (the web side's names)
    public static final String NO_CONNECTION = "noConnection";
    public static final String HOST_NOT_FOUND = "hostNotFound";
    public static final String NO_ANSWER = "noAnswer";
    public static final String CONNECTION_LOST = "connectionLost";
    public static final String BAD_ANSWER = "badAnswer";
    public static final String TOO_LARGE = "tooLarge";
    public static final String DISK_FULL = "diskFull";
    public static final String WRITE_FAILED = "writeFailed";
    public static final String BAD_ADDRESS = "badAddress";
    public static final String REDIRECT_LOOP = "redirectLoop";
    public static final String CERTIFICATE_EXPIRED = "certificateExpired";
    public static final String CERTIFICATE_UNTRUSTED = "certificateUntrusted";
    public static final String CERTIFICATE_HOST_MISMATCH = "certificateHostMismatch";
    /** The transfer is not the host's to answer any more: the page keeps its task paused. */
    public static final String HOST_LOST = "hostLost";

    public final String kind;
    public final String description;
    public final ResponseInfo response;
    /** One of the reason names above, or null. */
    public final String reason;

    public HttpFailure(String kind, String description, ResponseInfo response, String reason) {
        super(description == null ? kind : description);
        this.kind = kind;
        this.description = description;
        this.response = response;
        this.reason = reason;
    }

    public HttpFailure(String kind, String description, ResponseInfo response) {
        this(kind, description, response, null);
    }

    public HttpFailure(String kind, String description) {
        this(kind, description, null);
    }

    static HttpFailure cancelled() {
        return new HttpFailure(CANCEL, "Запрос отменён");
    }

    static HttpFailure status(ResponseInfo info) {
        return new HttpFailure(BAD_RESPONSE, "Http status error [" + info.status + "]", info);
    }
}
