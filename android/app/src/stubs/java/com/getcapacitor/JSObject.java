// Compile-only stub of com.getcapacitor.JSObject (the members this app calls); never packaged.
package com.getcapacitor;

public class JSObject extends org.json.JSONObject {
    public JSObject() {}

    public static JSObject fromJSONObject(org.json.JSONObject obj) throws org.json.JSONException {
        throw new RuntimeException("Stub!");
    }


    public JSObject put(String key, boolean value) {
        throw new RuntimeException("Stub!");
    }

    public JSObject put(String key, Object value) {
        throw new RuntimeException("Stub!");
    }

    public JSObject put(String key, String value) {
        throw new RuntimeException("Stub!");
    }
}
