// A bridge channel for unit tests: the test plays the native side.
import type { ChannelReceiver, FrameChannel } from '../../src/platform/web/bridge_channel';

/** A channel the test plays the native side of. */
export class ScriptedChannel implements FrameChannel {
  readonly sent: Array<string | Uint8Array> = [];
  receiver: ChannelReceiver | undefined;
  closes = 0;
  bufferedAmount = 7;
  sendText(text: string): void {
    this.sent.push(text);
  }
  sendBinary(frame: Uint8Array): void {
    this.sent.push(frame);
  }
  listen(receiver: ChannelReceiver): void {
    this.receiver = receiver;
  }
  close(): void {
    this.closes++;
  }
  lastCall(): { id: number; op: string } & Record<string, unknown> {
    const last = this.sent.at(-1);
    if (typeof last !== 'string') throw new Error('no call sent');
    return JSON.parse(last) as { id: number; op: string };
  }
}
