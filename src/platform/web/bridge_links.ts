// The shortcut menu and the deep-link channel through the bridge. Both share
// one subscription on the native side, taken when the first handler is set:
// links and selections that came before wait there for it.
import { jsonString, member, type JsonObject } from '@parvel/protocol';
import type { LinksPort, ShortcutPort } from '@parvel/ports';
import type { Bridge } from './bridge_core';

export function bridgedLinks(bridge: Bridge): { shortcuts: ShortcutPort; links: LinksPort } {
  let onLink: ((method: string, argument: unknown) => void) | undefined;
  let onSelect: ((type: string) => void) | undefined;
  // Held until both handlers are set, so nothing that waited goes to a handler not there yet.
  const held: Array<() => void> = [];
  let listening = false;
  const ready = () => {
    if (onLink === undefined || onSelect === undefined) return;
    for (const deliver of held.splice(0)) deliver();
  };
  const listen = () => {
    if (listening) return;
    listening = true;
    bridge.onUnrouted('links.call', (msg: JsonObject) => {
      const method = jsonString(member(msg, 'method'));
      if (method === undefined) return;
      const deliver = () => onLink?.(method, member(msg, 'arg'));
      if (onLink !== undefined && onSelect !== undefined) deliver();
      else held.push(deliver);
    });
    bridge.onUnrouted('shortcuts.select', (msg: JsonObject) => {
      const type = jsonString(member(msg, 'type'));
      if (type === undefined) return;
      const deliver = () => onSelect?.(type);
      if (onLink !== undefined && onSelect !== undefined) deliver();
      else held.push(deliver);
    });
    bridge.command('links.listen', 0);
  };
  return {
    shortcuts: {
      setItems: async (items) => {
        await bridge.call('shortcuts.set', {
          items: items.map((i) => ({
            type: i.type,
            title: i.title,
            subtitle: i.subtitle ?? null,
            icon: i.icon,
          })),
        });
      },
      onSelect: (handler) => {
        onSelect = handler;
        listen();
        ready();
      },
    },
    links: {
      setMethodHandler: (handler) => {
        onLink = handler;
        listen();
        ready();
      },
      invokeMethod: async (method) => {
        const answer = await bridge.call('links.invoke', { method });
        return answer instanceof Uint8Array ? undefined : answer;
      },
    },
  };
}
