package org.vesk.app;

import android.Manifest;
import android.os.Build;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONException;

/**
 * The runtime permissions that no plugin asks for one by one: the three Bluetooth permissions,
 * each on its own, and photos with storage in one request. Each answer is one of "granted",
 * "denied" (may be asked again) or "permanentlyDenied".
 */
@CapacitorPlugin(
    name = "RuntimePermissions",
    permissions = {
        @Permission(alias = "bluetoothScan", strings = { Manifest.permission.BLUETOOTH_SCAN }),
        @Permission(alias = "bluetoothConnect", strings = { Manifest.permission.BLUETOOTH_CONNECT }),
        @Permission(alias = "bluetoothAdvertise", strings = { Manifest.permission.BLUETOOTH_ADVERTISE }),
        @Permission(alias = "photos", strings = { Manifest.permission.READ_MEDIA_IMAGES }),
        @Permission(alias = "storage", strings = { Manifest.permission.READ_EXTERNAL_STORAGE })
    }
)
public class RuntimePermissionsPlugin extends Plugin {

    private static final String GRANTED = "granted";
    private static final String DENIED = "denied";
    private static final String PERMANENTLY_DENIED = "permanentlyDenied";

    /** Whether the permission exists on this Android version; where it does not, see fixedAnswer. */
    private static boolean applies(String alias) {
        int sdk = Build.VERSION.SDK_INT;
        switch (alias) {
            case "bluetoothScan":
            case "bluetoothConnect":
            case "bluetoothAdvertise":
                return sdk >= Build.VERSION_CODES.S;
            case "photos":
                return sdk >= Build.VERSION_CODES.TIRAMISU;
            case "storage":
                return sdk < Build.VERSION_CODES.TIRAMISU;
            default:
                return false;
        }
    }

    /**
     * Before Android 12 Bluetooth needs only install-time permissions, so it counts as granted;
     * photos before Android 13 and storage from Android 13 on cannot be granted at all.
     */
    private static String fixedAnswer(String alias) {
        return alias.startsWith("bluetooth") ? GRANTED : DENIED;
    }

    private static boolean known(String alias) {
        switch (alias) {
            case "bluetoothScan":
            case "bluetoothConnect":
            case "bluetoothAdvertise":
            case "photos":
            case "storage":
                return true;
            default:
                return false;
        }
    }

    private List<String> names(PluginCall call) {
        List<String> names = new ArrayList<>();
        JSArray array = call.getArray("names");
        if (array == null) return names;
        try {
            for (Object name : array.toList()) {
                if (name instanceof String && known((String) name)) names.add((String) name);
            }
        } catch (JSONException ignored) {
            // An unreadable list asks for nothing.
        }
        return names;
    }

    private String answer(String alias) {
        if (!applies(alias)) return fixedAnswer(alias);
        PermissionState state = getPermissionState(alias);
        if (state == PermissionState.GRANTED) return GRANTED;
        if (state == PermissionState.DENIED) return PERMANENTLY_DENIED;
        return DENIED;
    }

    private JSObject answers(List<String> names) {
        JSObject result = new JSObject();
        for (String name : names) result.put(name, answer(name));
        return result;
    }

    @PluginMethod
    public void status(PluginCall call) {
        call.resolve(answers(names(call)));
    }

    @PluginMethod
    public void request(PluginCall call) {
        List<String> names = names(call);
        List<String> pending = new ArrayList<>();
        for (String name : names) {
            if (applies(name) && getPermissionState(name) != PermissionState.GRANTED) pending.add(name);
        }
        if (pending.isEmpty()) {
            call.resolve(answers(names));
            return;
        }
        requestPermissionForAliases(pending.toArray(new String[0]), call, "requestAnswered");
    }

    @PermissionCallback
    private void requestAnswered(PluginCall call) {
        call.resolve(answers(names(call)));
    }
}
