import type { ClipboardPort } from './clipboard';
import type { DevicePort } from './device';
import type { LinksPort, ShortcutPort } from './links';
import type { MediaPort } from './media';
import type { NetPlatform } from './net';
import type { StorePlatform } from './stores';
import type { SystemUiPort } from './system_ui';
import type { Timers } from './timers';
import type { UrlOpenerPort } from './url_opener';

/** The link to a native side that the platform is reached through (a page and its shell). */
export interface NativeLink {
  /** True once the native side has gone; nothing reaches the network or the stores until it is back. */
  readonly lost: boolean;
  /** Runs `listener` once when the link is lost; returns the unsubscription. */
  onLost(listener: () => void): () => void;
}

/** Everything the app core needs from the platform, handed over once at start-up. */
export interface Platform {
  readonly net: NetPlatform;
  readonly stores: StorePlatform;
  readonly device: DevicePort;
  readonly timers: Timers;
  /** Video decoding and audio playback; on the web platform it lives in the page. */
  readonly media: MediaPort;
  /** Present when the platform lives on a native side that can go away. */
  readonly native?: NativeLink;
  /** The app's shortcut menu; absent where the platform has none. */
  readonly shortcuts?: ShortcutPort;
  /** The deep-link channel; absent where the platform has none. */
  readonly links?: LinksPort;
  /** The system clipboard; absent where the page's own clipboard is the one to use. */
  readonly clipboard?: ClipboardPort;
  /** The system's bars; absent where the page switches them itself (fullscreen). */
  readonly systemUi?: SystemUiPort;
  /** Opens web addresses outside the app; absent where the platform cannot. */
  readonly urlOpener?: UrlOpenerPort;
}
