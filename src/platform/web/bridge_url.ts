// Web addresses opened outside the app, through the shell (the system's browser).
import { NetError, isOpenableUrl, type UrlOpenerPort } from '@parvel/ports';
import type { Bridge } from './bridge_core';

export function bridgedUrlOpener(bridge: Bridge): UrlOpenerPort {
  return {
    open: async (url) => {
      // The shell refuses anything else too; this spares it the call.
      if (!isOpenableUrl(url)) throw new NetError('protocol', '只能打开 http 和 https 链接');
      await bridge.call('url.open', { url });
    },
  };
}
