package ru.velmora.store;

import android.app.Activity;
import android.content.pm.PackageManager;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.function.Consumer;

/** Runtime permissions asked for when a feature needs them; the answer comes back through the activity. */
final class PermissionGate {
    private final Map<Integer, List<Consumer<Boolean>>> waiting = new HashMap<>();

    /**
     * Asks once for all who wait on the same request; {@code then} gets whether it was granted, or
     * null when no answer came (the request was interrupted, or the activity went).
     */
    void ask(Activity activity, String permission, int requestCode, Consumer<Boolean> then) {
        if (activity.checkSelfPermission(permission) == PackageManager.PERMISSION_GRANTED) {
            then.accept(true);
            return;
        }
        boolean first;
        synchronized (this) {
            List<Consumer<Boolean>> list = waiting.computeIfAbsent(requestCode, k -> new ArrayList<>());
            first = list.isEmpty();
            list.add(then);
        }
        if (first) activity.runOnUiThread(() -> activity.requestPermissions(new String[] {permission}, requestCode));
    }

    void answered(int requestCode, int[] grantResults) {
        List<Consumer<Boolean>> list;
        synchronized (this) {
            list = waiting.remove(requestCode);
        }
        if (list == null) return;
        Boolean granted = grantResults.length == 0 ? null : grantResults[0] == PackageManager.PERMISSION_GRANTED;
        for (Consumer<Boolean> c : list) c.accept(granted);
    }

    /** The activity went before the answer came: nobody will answer those requests. */
    void dropAll() {
        List<Consumer<Boolean>> all = new ArrayList<>();
        synchronized (this) {
            for (List<Consumer<Boolean>> l : waiting.values()) all.addAll(l);
            waiting.clear();
        }
        for (Consumer<Boolean> c : all) c.accept(null);
    }
}
