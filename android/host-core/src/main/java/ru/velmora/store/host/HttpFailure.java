package ru.velmora.store.host;

/** A failed request: its kind (the same names the web side uses), a description and the response when there was one. */
public final class HttpFailure extends Exception {
    public static final String CANCEL = "cancel";
    public static final String CONNECTION_TIMEOUT = "connectionTimeout";
    public static final String RECEIVE_TIMEOUT = "receiveTimeout";
    public static final String BAD_RESPONSE = "badResponse";
    public static final String BAD_CERTIFICATE = "badCertificate";
    public static final String CONNECTION_ERROR = "connectionError";
    public static final String UNKNOWN = "unknown";

    public final String kind;
    public final String description;
    public final ResponseInfo response;

    public HttpFailure(String kind, String description, ResponseInfo response) {
        super(description == null ? kind : description);
        this.kind = kind;
        this.description = description;
        this.response = response;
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
