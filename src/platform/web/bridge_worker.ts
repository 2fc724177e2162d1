// The shell's bridge socket, read on a thread of its own. The browser hands a
// WebSocket's incoming bytes to the thread that owns the socket a piece at a
// time, each piece waiting until that thread is free; on the page's main
// thread, busy parsing and drawing a flood of terminal output, a large
// message took several turns to arrive and the terminal sat idle between
// them. A worker is always free: it owns the socket and passes each whole
// message on over a message channel (its buffer transferred, not copied), so
// the page's side is the same port channel the Android app hands it.
//
// `socketRelay` is the worker's whole program. It runs from its own source
// text, so it uses nothing from outside itself: what it needs comes in its
// first message.
import type { BridgePort } from './bridge_channel';

/** The first message to the worker: where to connect, and the channel's two markers. */
export interface RelayStart {
  readonly url: string;
  readonly protocol: string;
  /** Posted once the socket is open. */
  readonly opened: string;
  /** Posted either way when the channel ends (as the port channel's own end marker). */
  readonly closed: string;
}

/** What the relay needs of the worker's global scope. */
export interface RelayScope {
  onmessage: ((ev: { readonly data: unknown; readonly ports: readonly BridgePort[] }) => void) | null;
  close(): void;
}

/** What the relay needs of a WebSocket, and how it makes one. */
export interface RelaySocket {
  binaryType: string;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { readonly data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: unknown): void;
  close(code?: number): void;
}
export type RelaySocketConstructor = new (url: string, protocol: string) => RelaySocket;

/** The worker's program: one socket, relayed to the port that comes with the first message. */
export function socketRelay(scope: RelayScope, Socket: RelaySocketConstructor): void {
  scope.onmessage = (first) => {
    scope.onmessage = null;
    const start = first.data as RelayStart;
    const port = first.ports[0];
    if (port === undefined) {
      scope.close();
      return;
    }
    let ended = false;
    const socket = new Socket(start.url, start.protocol);
    socket.binaryType = 'arraybuffer';
    const end = (): void => {
      if (ended) return;
      ended = true;
      socket.onmessage = null;
      port.onmessage = null;
      port.close();
      scope.close();
    };
    socket.onopen = () => port.postMessage(start.opened);
    socket.onmessage = (ev) => {
      const data = ev.data;
      if (typeof data === 'string') port.postMessage(data);
      else if (data instanceof ArrayBuffer) port.postMessage(data, [data]);
    };
    socket.onclose = () => {
      if (ended) return;
      port.postMessage(start.closed);
      end();
    };
    socket.onerror = socket.onclose;
    port.onmessage = (ev) => {
      if (ev.data === start.closed) {
        socket.close(1000);
        end();
      } else {
        socket.send(ev.data);
      }
    };
  };
}

/** The source text a worker runs: the relay, on the worker's own scope and WebSocket. */
export function relaySource(): string {
  return `(${socketRelay.toString()})(self, WebSocket);`;
}
