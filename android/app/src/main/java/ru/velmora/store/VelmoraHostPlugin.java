package ru.velmora.store;

import android.content.Intent;
import android.graphics.Color;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.util.Log;
import android.view.View;
import android.view.Window;
import android.view.WindowInsetsController;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import org.json.JSONException;
import org.json.JSONObject;
import ru.velmora.store.host.HostMethods;
import ru.velmora.store.host.HttpFailure;
import ru.velmora.store.host.Mailbox;
import ru.velmora.store.updates.UpdateJobs;
import ru.velmora.store.updates.UpdateNotifications;

/**
 * The page's one door to the native side: {@code call} carries a method of the host's table and
 * its parameters and resolves with {result} or {error}; progress and installer results come as
 * events. The core belongs to the application and outlives this plugin's activity; answers and
 * events are handed to the bridge on the main thread, as its message proxy expects.
 */
@CapacitorPlugin(name = "VelmoraHost")
public class VelmoraHostPlugin extends Plugin {
    private static final String WRITE_STORAGE = "android.permission.WRITE_EXTERNAL_STORAGE";
    static final int STORAGE_REQUEST = 1;
    /** Why a download did not start below Android 11 without the storage permission. */
    static final String STORAGE_REFUSED =
            "Нет разрешения на запись в папку загрузок. Разрешите приложению доступ к файлам в настройках и повторите загрузку";

    private final Handler main = new Handler(Looper.getMainLooper());
    private VelmoraApplication app;
    private VelmoraApplication.EventSink sink;
    private Mailbox.Receiver<JSONObject> installReceiver;
    private boolean notificationsAsked;

    @Override
    public void load() {
        app = (VelmoraApplication) getContext().getApplicationContext();
        sink = (event, payload) -> main.post(() -> notifyListeners("rpcEvent", event(event, payload)));
        installReceiver = data -> main.post(() -> notifyListeners("installResult", copy(data)));
        app.attach(getActivity(), sink);
        app.installResults.attach(installReceiver);
        openFrom(getActivity().getIntent());
        // the periodic update check follows the stored choice from the first start on
        UpdateJobs.apply(getContext());
    }

    /** What the page needs of the device before anything else: its download folder. */
    @PluginMethod
    public void config(PluginCall call) {
        JSObject out = new JSObject();
        out.put("downloadDir", app.downloadDir().getAbsolutePath());
        call.resolve(out);
    }

    @PluginMethod
    public void call(PluginCall call) {
        String method = call.getString("method", "");
        JSObject params = call.getObject("params", new JSObject());
        HostMethods.Reply reply = new HostMethods.Reply() {
            @Override
            public void result(Object value) {
                JSObject out = new JSObject();
                out.put("result", value);
                main.post(() -> call.resolve(out));
            }

            @Override
            public void error(JSONObject payload) {
                JSObject out = new JSObject();
                out.put("error", payload);
                main.post(() -> call.resolve(out));
            }
        };
        if (!"http.download".equals(method)) {
            app.methods().call(this, method, params, reply);
            return;
        }
        askForNotificationsOnce();
        if (Build.VERSION.SDK_INT >= 30) {
            app.methods().call(this, method, params, reply);
            return;
        }
        // up to Android 10 (the legacy storage model) the public Download folder needs the permission
        app.permissions().ask(getActivity(), WRITE_STORAGE, STORAGE_REQUEST, granted -> {
            if (Boolean.TRUE.equals(granted)) app.methods().call(this, method, params, reply);
            else reply.error(HostMethods.errorPayload(new HttpFailure(HttpFailure.UNKNOWN, STORAGE_REFUSED)));
        });
    }

    /**
     * Asked when the first download starts (unless refused before); a refusal only hides the
     * notification, the download runs.
     */
    private void askForNotificationsOnce() {
        if (notificationsAsked) return;
        notificationsAsked = true;
        app.notifications().ask(getActivity(), granted -> {});
    }

    /** The area behind the system bars takes the theme's colour (#RRGGBB), the bars' icons its contrast. */
    @PluginMethod
    public void setSystemBars(PluginCall call) {
        String background = call.getString("background", "#FFFFFF");
        boolean dark = Boolean.TRUE.equals(call.getBoolean("dark", false));
        int color;
        try {
            color = Color.parseColor(background);
        } catch (IllegalArgumentException e) {
            call.reject("Неверный цвет: " + background);
            return;
        }
        getActivity().runOnUiThread(() -> {
            Window window = getActivity().getWindow();
            View decor = window.getDecorView();
            decor.setBackgroundColor(color);
            if (Build.VERSION.SDK_INT >= 30) {
                WindowInsetsController controller = window.getInsetsController();
                int light = WindowInsetsController.APPEARANCE_LIGHT_STATUS_BARS | WindowInsetsController.APPEARANCE_LIGHT_NAVIGATION_BARS;
                if (controller != null) controller.setSystemBarsAppearance(dark ? 0 : light, light);
            } else {
                lightBarsBefore30(window, decor, color, dark);
            }
            call.resolve();
        });
    }

    @SuppressWarnings("deprecation")
    private static void lightBarsBefore30(Window window, View decor, int color, boolean dark) {
        window.setStatusBarColor(color);
        window.setNavigationBarColor(color);
        int flags = decor.getSystemUiVisibility();
        int light = View.SYSTEM_UI_FLAG_LIGHT_STATUS_BAR | (Build.VERSION.SDK_INT >= 26 ? View.SYSTEM_UI_FLAG_LIGHT_NAVIGATION_BAR : 0);
        decor.setSystemUiVisibility(dark ? flags & ~light : flags | light);
    }

    /** The download notification was tapped: the page opens its downloads screen. */
    @Override
    protected void handleOnNewIntent(Intent intent) {
        openFrom(intent);
    }

    private void openFrom(Intent intent) {
        if (intent == null) return;
        String path = DownloadService.ACTION_OPEN_DOWNLOADS.equals(intent.getAction())
                ? "/downloads"
                : "/updates".equals(intent.getStringExtra(UpdateNotifications.EXTRA_ROUTE)) ? "/updates" : null;
        if (path == null) return;
        JSObject data = new JSObject();
        data.put("path", path);
        notifyListeners("openRoute", data, true);
    }

    private static JSObject event(String event, JSONObject payload) {
        JSObject out = new JSObject();
        out.put("event", event);
        out.put("data", payload);
        return out;
    }

    private static JSObject copy(JSONObject data) {
        try {
            return JSObject.fromJSONObject(data);
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
    }

    /**
     * The page goes with its activity; the core and the service stay, and so do the transfers: the
     * next page lists them and attaches to them (a transfer that ended meanwhile keeps its answer
     * for it), and finishes their tasks.
     */
    @Override
    protected void handleOnDestroy() {
        if (app == null) return;
        app.installResults.detach(installReceiver);
        app.detach(getActivity(), sink);
        app.permissions().dropAll();
        app.methods().pageGone(this);
        if (!app.methods().transfers().snapshot().isEmpty()) {
            Log.i(VelmoraApplication.TAG, "ℹ️ Страница закрыта: загрузки продолжаются");
        }
    }
}
