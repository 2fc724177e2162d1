// The clipboard and the system's bars through the bridge, for a native side
// that owns them (the Android app: its WebView refuses the page's own
// clipboard reads). The desktop shell has neither; its page uses its own.
import type { ClipboardPort, SystemUiPort } from '@parvel/ports';
import { answerString, type Bridge } from './bridge_core';

export function bridgedClipboard(bridge: Bridge): ClipboardPort {
  return {
    readText: async () => answerString(await bridge.call('clipboard.read')),
    writeText: async (text) => {
      await bridge.call('clipboard.write', { text });
    },
  };
}

export function bridgedSystemUi(bridge: Bridge): SystemUiPort {
  return {
    // A command has a handle; this one is the platform's own, 0.
    setMode: (mode) => bridge.command('ui.mode', 0, { mode }),
  };
}
