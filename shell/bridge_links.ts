// The shortcut menu and the deep-link channel for the page, over the shell's
// ingress (links and selections from outside, items back to the launcher).
import { isJsonObject, jsonString, member, type JsonValue } from '@parvel/protocol';
import { shortcutLabel, type ShortcutItem } from '@parvel/ports';
import { BadCall, str, type BridgePort } from './bridge_port';
import { Ingress, validShortcut } from './ingress';

/** At most this many items are taken (the app offers four). */
const MAX_ITEMS = 16;
/** A type or icon name longer than this is no name of ours. */
const MAX_NAME = 200;

function text(value: JsonValue | undefined, what: string): string {
  const t = jsonString(value);
  if (t === undefined || t.length > MAX_NAME) throw new BadCall(`bad ${what}`);
  return t;
}

/** A title or subtitle is shown, not matched: a long one (a Mac's long name) is shortened, not refused. */
function label(value: JsonValue | undefined, what: string): string {
  const t = jsonString(value);
  if (t === undefined) throw new BadCall(`bad ${what}`);
  return shortcutLabel(t);
}

function itemsOf(value: JsonValue | undefined): ShortcutItem[] {
  if (!Array.isArray(value) || value.length > MAX_ITEMS) throw new BadCall('bad items');
  return value.map((v): ShortcutItem => {
    if (!isJsonObject(v)) throw new BadCall('bad item');
    const type = text(member(v, 'type'), 'type');
    if (!validShortcut(type)) throw new BadCall('bad type');
    const subtitle = member(v, 'subtitle');
    return {
      type,
      title: label(member(v, 'title'), 'title'),
      subtitle: subtitle === undefined || subtitle === null ? undefined : label(subtitle, 'subtitle'),
      icon: text(member(v, 'icon'), 'icon'),
    };
  });
}

export function linksPort(ingress: Ingress = new Ingress()): BridgePort {
  return (ctx) => {
    let stopLinks: (() => void) | undefined;
    return {
      calls: {
        'links.invoke': (_id, msg) => {
          const method = str(msg, 'method');
          if (method !== 'initialLink') throw new BadCall(`unknown method ${method}`);
          return Promise.resolve(ingress.takeInitialLink() ?? null);
        },
        'shortcuts.set': (_id, msg) => {
          ingress.setItems(itemsOf(member(msg, 'items')));
          return Promise.resolve(null);
        },
      },
      commands: {
        // The page is ready for links and selections; what waited for it comes now.
        'links.listen': () => {
          stopLinks?.();
          stopLinks = ingress.listen({
            deliver: (d) => {
              if (ctx.closed) return;
              if (d.kind === 'link') ctx.event('links.call', 0, { method: 'link', arg: d.link });
              else ctx.event('shortcuts.select', 0, { type: d.type });
            },
          });
        },
      },
      dispose: () => stopLinks?.(),
    };
  };
}
