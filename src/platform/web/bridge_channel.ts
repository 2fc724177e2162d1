// What the bridge runs over: a channel of whole text and binary frames to
// the native side. The desktop shell's is a WebSocket on the page's own
// origin; the Android app's is a port of a web message channel that it
// posts to the window. The frames are the same on both (../bridge/wire).
import { NetError, type Timers } from '@parvel/ports';

/** What the bridge hears from its channel. */
export interface ChannelReceiver {
  text(text: string): void;
  binary(frame: Uint8Array): void;
  /** The channel has ended (the far side closed it or it failed); nothing more arrives. */
  closed(): void;
}

export interface FrameChannel {
  /** Bytes handed to the channel that it has not sent yet; 0 where it cannot tell. */
  readonly bufferedAmount: number;
  sendText(text: string): void;
  /** The channel may take over `frame`'s memory; the caller must not reuse it. */
  sendBinary(frame: Uint8Array): void;
  /** Once: what arrives from now on goes to `receiver`. */
  listen(receiver: ChannelReceiver): void;
  /** Ends the channel; the far side hears it. No `closed` follows. */
  close(): void;
}

/** What the bridge needs of a WebSocket; the browser's own has it. */
export interface BridgeSocket {
  binaryType: string;
  readonly bufferedAmount: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { readonly data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
}

/** An open WebSocket as a channel. */
export function webSocketChannel(socket: BridgeSocket): FrameChannel {
  return {
    get bufferedAmount() {
      return socket.bufferedAmount;
    },
    sendText: (text) => socket.send(text),
    sendBinary: (frame) => socket.send(frame),
    listen(receiver) {
      socket.onmessage = (ev) => {
        const data = ev.data;
        if (typeof data === 'string') receiver.text(data);
        else if (data instanceof ArrayBuffer) receiver.binary(new Uint8Array(data));
      };
      socket.onclose = () => receiver.closed();
      socket.onerror = () => receiver.closed();
    },
    close: () => socket.close(1000),
  };
}

/** The message either side posts to end a port channel; not JSON, so no bridge message is ever this. */
export const PORT_CLOSED = 'parvel-bridge:closed';
/** The window message whose first port is the native side's end of the channel. */
export const PORT_MESSAGE = 'parvel-bridge';

/** What the channel needs of a MessagePort (the browser's and Node's both have it). */
export interface BridgePort {
  onmessage: ((ev: { readonly data: unknown }) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  close(): void;
}

/** A port of a web message channel as a bridge channel: strings for text, transferred ArrayBuffers for binary. */
export function messagePortChannel(port: BridgePort): FrameChannel {
  let open = true;
  let receiver: ChannelReceiver | undefined;
  const end = (): void => {
    if (!open) return;
    open = false;
    port.onmessage = null;
    port.close();
  };
  return {
    // A port queues without a bound and says nothing of it.
    bufferedAmount: 0,
    sendText(text) {
      if (open) port.postMessage(text);
    },
    sendBinary(frame) {
      if (!open) return;
      // A frame that is a whole buffer of its own is handed over, not copied.
      const whole = frame.byteOffset === 0 && frame.byteLength === frame.buffer.byteLength;
      const buffer = whole ? frame.buffer : frame.slice().buffer;
      port.postMessage(buffer, [buffer as ArrayBuffer]);
    },
    listen(r) {
      receiver = r;
      port.onmessage = (ev) => {
        const data = ev.data;
        if (data === PORT_CLOSED) {
          end();
          receiver?.closed();
        } else if (typeof data === 'string') receiver?.text(data);
        else if (data instanceof ArrayBuffer) receiver?.binary(new Uint8Array(data));
      };
    },
    close() {
      if (!open) return;
      port.postMessage(PORT_CLOSED);
      end();
    },
  };
}

/** The window as far as waiting for the native side's port goes. */
export interface PortSource {
  addEventListener(type: 'message', listener: (ev: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (ev: MessageEvent) => void): void;
}

/** How long a page without a launch secret waits for the native side to hand it a port. */
export const PORT_WAIT_MS = 10_000;

export const noNativeSideError = (): NetError =>
  new NetError('socket', '没有连上 Parvel 的本机部分：请从 Parvel 应用打开，不要直接在浏览器里打开这个页面');

/**
 * The native side's port, posted to the window as PORT_MESSAGE with the port
 * first in its ports. Only a message from the native side itself (no source)
 * or from this window is taken; the first one wins.
 */
export function waitForPort(
  source: PortSource,
  timers: Timers,
  self: unknown,
  ms = PORT_WAIT_MS,
): Promise<BridgePort> {
  return new Promise<BridgePort>((resolve, reject) => {
    const listener = (ev: MessageEvent): void => {
      if (ev.data !== PORT_MESSAGE || (ev.source !== null && ev.source !== self)) return;
      const port = ev.ports[0];
      if (port === undefined) return;
      source.removeEventListener('message', listener);
      timers.clearTimeout(timer);
      resolve(port as unknown as BridgePort);
    };
    const timer = timers.setTimeout(() => {
      source.removeEventListener('message', listener);
      reject(noNativeSideError());
    }, ms);
    source.addEventListener('message', listener);
  });
}
