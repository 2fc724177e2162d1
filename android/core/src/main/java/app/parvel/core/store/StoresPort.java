package app.parvel.core.store;

import java.util.Map;
import java.util.concurrent.Callable;
import java.util.concurrent.RejectedExecutionException;
import app.parvel.core.bridge.Args;
import app.parvel.core.bridge.Port;
import app.parvel.core.bridge.SessionContext;
import app.parvel.core.json.Json;
import app.parvel.core.wire.NetError;

/** Preferences and the secure store for the page, as shell/bridge_stores.ts. */
public final class StoresPort implements Port {
  private final Stores stores;

  public StoresPort(SessionContext ctx, Stores stores) {
    this.stores = stores;
  }

  private void run(Reply reply, Callable<Object> task) {
    try {
      stores.submit(
          () -> {
            try {
              reply.ok(task.call());
            } catch (Exception e) {
              reply.fail(e);
            }
            return null;
          });
    } catch (RejectedExecutionException e) {
      reply.fail(NetError.aborted());
    }
  }

  static Object preferenceValue(Object v) throws NetError {
    if (v instanceof String || v instanceof Boolean) return v;
    if (v instanceof Number) return ((Number) v).doubleValue();
    throw NetError.badCall("bad value");
  }

  @Override
  public void register(Ops ops) {
    ops.call("prefs.open", (id, msg, reply) -> run(reply, () -> Json.obj("values", stores.prefsSnapshot())));
    ops.call(
        "prefs.set",
        (id, msg, reply) -> {
          String key = Args.string(msg, "key");
          Object value = preferenceValue(msg.get("value"));
          run(
              reply,
              () -> {
                stores.setPref(key, value);
                return null;
              });
        });
    ops.call(
        "prefs.remove",
        (id, msg, reply) -> {
          String key = Args.string(msg, "key");
          run(
              reply,
              () -> {
                stores.setPref(key, null);
                return null;
              });
        });
    ops.call(
        "secure.read",
        (id, msg, reply) -> {
          String key = Args.string(msg, "key");
          run(reply, () -> stores.readSecure(key));
        });
    ops.call(
        "secure.write",
        (id, msg, reply) -> {
          String key = Args.string(msg, "key");
          String value = Args.string(msg, "value");
          run(
              reply,
              () -> {
                stores.writeSecure(key, value);
                return null;
              });
        });
    ops.call(
        "secure.delete",
        (id, msg, reply) -> {
          String key = Args.string(msg, "key");
          run(
              reply,
              () -> {
                stores.writeSecure(key, null);
                return null;
              });
        });
  }

}
