package es.sonrivella.securestore;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.nio.charset.StandardCharsets;

/** The app's secure store on Android: values sealed by {@link SealedPreferences}. */
@CapacitorPlugin(name = "SecureStore")
public class SecureStorePlugin extends Plugin {

    private SealedPreferences store;

    @Override
    public void load() {
        super.load();
        store = new SealedPreferences(getContext());
    }

    @PluginMethod
    public void set(PluginCall call) {
        String key = call.getString("key");
        if (key == null || key.isEmpty()) {
            call.reject("A key is required");
            return;
        }
        String value = call.getString("value", "");
        try {
            store.setData(key, value.getBytes(StandardCharsets.UTF_8));
            call.resolve(done());
        } catch (Exception exception) {
            call.reject(exception.getMessage(), exception);
        }
    }

    @PluginMethod
    public void get(PluginCall call) {
        String key = call.getString("key", "");
        try {
            byte[] value = store.getData(key);
            if (value == null) {
                call.reject("Item with given key does not exist");
                return;
            }
            JSObject ret = new JSObject();
            ret.put("value", new String(value, StandardCharsets.UTF_8));
            call.resolve(ret);
        } catch (Exception exception) {
            call.reject(exception.getMessage(), exception);
        }
    }

    @PluginMethod
    public void keys(PluginCall call) {
        JSObject ret = new JSObject();
        ret.put("value", JSArray.from(store.keys()));
        call.resolve(ret);
    }

    @PluginMethod
    public void remove(PluginCall call) {
        String key = call.getString("key", "");
        if (!store.contains(key)) {
            call.reject("Item with given key does not exist");
            return;
        }
        try {
            store.remove(key);
            call.resolve(done());
        } catch (Exception exception) {
            call.reject(exception.getMessage(), exception);
        }
    }

    @PluginMethod
    public void clear(PluginCall call) {
        try {
            store.clear();
            call.resolve(done());
        } catch (Exception exception) {
            call.reject(exception.getMessage(), exception);
        }
    }

    private static JSObject done() {
        JSObject ret = new JSObject();
        ret.put("value", true);
        return ret;
    }
}
