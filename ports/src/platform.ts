import type { DevicePort } from './device';
import type { LinksPort, ShortcutPort } from './links';
import type { MediaPort } from './media';
import type { NetPlatform } from './net';
import type { StorePlatform } from './stores';
import type { Timers } from './timers';

/** Everything the app core needs from the platform, handed over once at start-up. */
export interface Platform {
  readonly net: NetPlatform;
  readonly stores: StorePlatform;
  readonly device: DevicePort;
  readonly timers: Timers;
  /** Video decoding and audio playback; on the web platform it lives in the page. */
  readonly media: MediaPort;
  /** The app's shortcut menu; absent where the platform has none. */
  readonly shortcuts?: ShortcutPort;
  /** The deep-link channel; absent where the platform has none. */
  readonly links?: LinksPort;
}
