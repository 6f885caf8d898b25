package ru.velmora.store;

import android.graphics.Color;
import android.os.Build;
import android.os.Environment;
import android.util.Log;
import android.view.View;
import android.view.Window;
import android.view.WindowInsetsController;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;
import java.nio.file.Path;
import org.json.JSONObject;
import ru.velmora.store.host.ConfinedFiles;
import ru.velmora.store.host.HostMethods;
import ru.velmora.store.host.HttpCore;
import ru.velmora.store.host.PreferencesFile;
import ru.velmora.store.updates.UpdateJobs;

/**
 * The page's one door to the native side: {@code call} carries a method of the host's table and
 * its parameters and resolves with {result} or {error}; progress and installer results come as
 * events. The work happens in the core, on its own threads, never on the bridge's.
 */
@CapacitorPlugin(name = "VelmoraHost")
public class VelmoraHostPlugin extends Plugin {
    private static final String TAG = "VelmoraStore";
    static final String DOWNLOAD_FOLDER = "Velmora Store";

    private HostMethods methods;

    @Override
    public void load() {
        File downloads = new File(Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_DOWNLOADS), DOWNLOAD_FOLDER);
        Path data = new File(getContext().getFilesDir(), "velmora").toPath();
        PreferencesFile.Log log = line -> Log.i(TAG, line);
        PreferencesFile prefs;
        try {
            prefs = PreferencesFile.open(data, log);
        } catch (IOException e) {
            Log.e(TAG, "❌ Настройки не открываются: " + e.getMessage());
            throw new IllegalStateException(e);
        }
        ApkInstaller installer = new ApkInstaller(getContext(), this::installFinished);
        methods = new HostMethods(
                new ConfinedFiles(downloads.toPath()),
                prefs,
                new HttpCore(),
                new AndroidDevice(getActivity(), installer),
                new File(getContext().getCacheDir(), "bodies").toPath(),
                (event, payload) -> notifyListeners("rpcEvent", event(event, payload)),
                log);
        // the periodic update check follows the stored choice from the first start on
        UpdateJobs.apply(getContext());
    }

    @PluginMethod
    public void call(PluginCall call) {
        String method = call.getString("method", "");
        JSObject params = call.getObject("params", new JSObject());
        methods.call(method, params, new HostMethods.Reply() {
            @Override
            public void result(Object value) {
                JSObject out = new JSObject();
                out.put("result", value);
                call.resolve(out);
            }

            @Override
            public void error(JSONObject payload) {
                JSObject out = new JSObject();
                out.put("error", payload);
                call.resolve(out);
            }
        });
    }

    /** The area behind the system bars takes the page's background, the bars' icons its contrast. */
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

    private void installFinished(boolean success, String packageName, String message) {
        String name = packageName == null ? "" : packageName;
        if (success) Log.i(TAG, "✅ Установка завершена: " + name);
        else Log.w(TAG, "❌ Установка не удалась: " + name + ": " + message);
        JSObject data = new JSObject();
        data.put("success", success);
        data.put("packageName", name);
        data.put("message", message);
        notifyListeners("installResult", data);
    }

    private static JSObject event(String event, JSONObject payload) {
        JSObject out = new JSObject();
        out.put("event", event);
        out.put("data", payload);
        return out;
    }

    @Override
    protected void handleOnDestroy() {
        if (methods != null) methods.close();
    }
}
