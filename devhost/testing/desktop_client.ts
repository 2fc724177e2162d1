// A scripted phone for the desktop stream: keeps every control message and
// video packet in order, acks when told to, and waits on conditions.
import type { WebSocket } from 'ws';
import { AudioPacket, DesktopMessage, VideoPacket } from '@parvel/protocol';

/** Plain JSON as JSON.parse gives it. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface ReceivedVideo {
  readonly packet: VideoPacket;
  /** Position among everything received (texts and frames). */
  readonly order: number;
  /**
   * Arrival time in milliseconds, from Date.now.
   */
  readonly at: number;
}

/**
 * Each incoming message is filed by kind and then wakes the waiters, whose conditions look at the
 * stored lists. A wait can therefore be met by something that arrived before it began.
 */
export class DesktopTestClient {
  readonly texts: {
    readonly json: Json;
    readonly message: DesktopMessage | undefined;
    readonly order: number;
  }[] = [];
  readonly video: ReceivedVideo[] = [];
  readonly audio: AudioPacket[] = [];
  autoAck: boolean;
  closeCode: number | undefined;
  /**
   * Shared by all incoming messages, including audio and packets that fail to decode. A text, an
   * audio packet and a frame take 0, 1 and 2, so the frame's order is 2 although audio keeps no
   * number.
   */
  private order = 0;
  private readonly waiters = new Set<() => void>();

  constructor(
    readonly ws: WebSocket,
    opts: { autoAck?: boolean } = {},
  ) {
    this.autoAck = opts.autoAck ?? true;
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      const order = this.order++;
      if (!isBinary) {
        const text = data.toString('utf8');
        // The raw JSON is kept beside the decoded message, so a text that decodes to undefined can
        // still be examined.
        this.texts.push({ json: parseLoose(text), message: DesktopMessage.decode(text), order });
      } else if (data[0] === 2) {
        const packet = AudioPacket.fromBytes(new Uint8Array(data));
        if (packet !== undefined) this.audio.push(packet);
      } else {
        const packet = VideoPacket.decode(new Uint8Array(data));
        if (packet !== undefined) {
          this.video.push({ packet, order, at: Date.now() });
          if (this.autoAck) this.send({ t: 'ack', seq: packet.seq });
        }
      }
      this.wake();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  private wake(): void {
    // Runs over a copy, because a check whose condition is met removes itself from the set.
    for (const w of [...this.waiters]) w();
  }

  send(message: Json): void {
    // A string goes out as it is, without JSON quoting, which lets a test send malformed text.
    if (this.ws.readyState === this.ws.OPEN)
      this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Control messages of one kind, as JSON objects. */
  kind(t: string): Record<string, Json>[] {
    return this.texts
      .map((x) => x.json)
      .filter((j): j is Record<string, Json> => typeof j === 'object' && j !== null && !Array.isArray(j))
      .filter((j) => j['t'] === t);
  }

  /** Resolves with the condition's value once it is not undefined. */
  until<T>(what: string, condition: () => T | undefined, timeoutMs = 8000): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const value = condition();
        if (value === undefined) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve(value);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`timed out waiting for ${what}`));
      }, timeoutMs);
      this.waiters.add(check);
      // Checks at once, as the awaited event may already have passed. This has to come after the
      // timer is created, because a met condition clears it.
      check();
    });
  }

  /** The next keyframe after `afterSeq` (or the first one). */
  nextKeyframe(afterSeq = -1, timeoutMs?: number): Promise<ReceivedVideo> {
    // Sequence numbers must exceed afterSeq, so the default of -1 also accepts a frame numbered 0.
    return this.until(
      'a keyframe',
      () => this.video.find((v) => v.packet.keyframe && v.packet.seq > afterSeq),
      timeoutMs,
    );
  }

  closed(timeoutMs?: number): Promise<number> {
    return this.until('the socket to close', () => this.closeCode, timeoutMs);
  }
}

function parseLoose(text: string): Json {
  try {
    return JSON.parse(text) as Json;
  } catch {
    // Malformed text and a literal null both end up as null.
    return null;
  }
}
