import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeFrame, FrameKind } from '../bridge/wire';
import { connectPortBridge } from './bridge';
import {
  messagePortChannel,
  PORT_CLOSED,
  PORT_MESSAGE,
  waitForPort,
  type BridgePort,
  type PortSource,
} from './bridge_channel';
import { Bridge } from './bridge_core';
import { systemTimers } from './timers';
import { ScriptedChannel } from '../../../test/support/scripted_channel';

describe('the bridge over a channel', () => {
  it('answers calls from text and REPLY frames, routes frames, and fails what is pending when the channel ends', async () => {
    const channel = new ScriptedChannel();
    const bridge = new Bridge(channel);
    expect(bridge.bufferedAmount).toBe(7);

    const text = bridge.call('device.hostName');
    channel.receiver?.text(JSON.stringify({ id: channel.lastCall().id, ok: 'mac' }));
    await expect(text).resolves.toBe('mac');

    const bytes = bridge.call('http.body', { h: 3 });
    const id = channel.lastCall().id;
    // An answer to a call nobody made, and a frame for nobody, change nothing.
    channel.receiver?.text(JSON.stringify({ id: id + 50, ok: 1 }));
    channel.receiver?.binary(encodeFrame(999, FrameKind.TCP_DATA, new Uint8Array([9])));
    channel.receiver?.binary(encodeFrame(id, FrameKind.REPLY, new Uint8Array([1, 2, 3])));
    expect(await bytes).toEqual(new Uint8Array([1, 2, 3]));

    const got: number[][] = [];
    bridge.endpoints.set(5, {
      event: () => undefined,
      frame: (_k, p) => got.push([...p]),
      lost: () => undefined,
    });
    channel.receiver?.binary(encodeFrame(5, FrameKind.TCP_DATA, new Uint8Array([4, 5])));
    expect(got).toEqual([[4, 5]]);

    bridge.frame(5, FrameKind.TCP_DATA, new Uint8Array([6]));
    expect(channel.sent.at(-1)).toEqual(encodeFrame(5, FrameKind.TCP_DATA, new Uint8Array([6])));

    const lost = vi.fn();
    bridge.onLost(lost);
    const pending = bridge.call('prefs.open');
    channel.receiver?.closed();
    await expect(pending).rejects.toThrow('本机部分已停止运行');
    expect(lost).toHaveBeenCalledOnce();
    expect(bridge.lost).toBe(true);
    // Nothing goes to a channel that has ended, and closing it is not the page's to do any more.
    const sentBefore = channel.sent.length;
    await expect(bridge.call('device.hostName')).rejects.toThrow('本机部分已停止运行');
    bridge.close();
    expect(channel.sent.length).toBe(sentBefore);
    expect(channel.closes).toBe(0);
  });

  it('closes its channel once when the page closes it', () => {
    const channel = new ScriptedChannel();
    const bridge = new Bridge(channel);
    bridge.close();
    bridge.close();
    expect(channel.closes).toBe(1);
    expect(bridge.lost).toBe(true);
  });
});

/** Both ends of a real message channel: the page's as a bridge channel, the native side's raw. */
function portPair() {
  const { port1, port2 } = new MessageChannel();
  const native: unknown[] = [];
  let arrived: () => void = () => undefined;
  port2.onmessage = (ev: MessageEvent) => {
    native.push(ev.data);
    arrived();
  };
  const nextNative = (count: number) =>
    new Promise<void>((resolve) => {
      arrived = () => {
        if (native.length >= count) resolve();
      };
      arrived();
    });
  const received: Array<string | number[] | 'closed'> = [];
  let heard: () => void = () => undefined;
  const channel = messagePortChannel(port1 as unknown as BridgePort);
  const push = (item: string | number[] | 'closed') => {
    received.push(item);
    heard();
  };
  channel.listen({ text: push, binary: (b) => push([...b]), closed: () => push('closed') });
  const nextPage = (count: number) =>
    new Promise<void>((resolve) => {
      heard = () => {
        if (received.length >= count) resolve();
      };
      heard();
    });
  return { channel, port1, port2, native, nextNative, received, nextPage };
}

describe('the message port channel', () => {
  const pairs: Array<ReturnType<typeof portPair>> = [];
  afterEach(() => {
    for (const p of pairs.splice(0)) {
      p.port1.close();
      p.port2.close();
    }
  });
  const pair = () => {
    const p = portPair();
    pairs.push(p);
    return p;
  };

  it('carries text as strings and binary frames as transferred ArrayBuffers, both ways', async () => {
    const p = pair();
    p.channel.sendText('{"id":1,"op":"device.hostName"}');
    const whole = new Uint8Array([0, 0, 0, 1, 3, 42]);
    p.channel.sendBinary(whole);
    // A view into a larger buffer is copied: the rest of that buffer is not the channel's to take.
    const big = new Uint8Array(16).fill(7);
    p.channel.sendBinary(big.subarray(2, 8));
    await p.nextNative(3);
    expect(p.native[0]).toBe('{"id":1,"op":"device.hostName"}');
    expect(p.native[1]).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(p.native[1] as ArrayBuffer)]).toEqual([0, 0, 0, 1, 3, 42]);
    expect(whole.byteLength).toBe(0);
    expect([...new Uint8Array(p.native[2] as ArrayBuffer)]).toEqual([7, 7, 7, 7, 7, 7]);
    expect(big.byteLength).toBe(16);

    p.port2.postMessage('{"id":1,"ok":"mac"}');
    const reply = new Uint8Array([0, 0, 0, 2, 5, 1, 2]).buffer;
    p.port2.postMessage(reply, [reply]);
    // Neither a string nor an ArrayBuffer: not a bridge message.
    p.port2.postMessage({ id: 3 });
    p.port2.postMessage('{"id":4,"ok":null}');
    await p.nextPage(3);
    expect(p.received).toEqual(['{"id":1,"ok":"mac"}', [0, 0, 0, 2, 5, 1, 2], '{"id":4,"ok":null}']);
  });

  it('ends on the closing message from the native side and tells it when the page closes', async () => {
    const far = pair();
    far.port2.postMessage(PORT_CLOSED);
    far.port2.postMessage('{"id":1,"ok":"late"}');
    await far.nextPage(1);
    expect(far.received).toEqual(['closed']);
    far.channel.sendText('{"id":2,"op":"x"}');

    const near = pair();
    near.channel.close();
    near.channel.close();
    near.channel.sendText('{"id":3,"op":"x"}');
    await near.nextNative(1);
    // Let anything sent after the close arrive if it were going to.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(near.native).toEqual([PORT_CLOSED]);
    expect(near.received).toEqual([]);
  });

  it('carries the native clipboard and the system bars as calls and a command of the bridge', async () => {
    const p = pair();
    p.channel.close();
    const { port1, port2 } = new MessageChannel();
    const seen: unknown[] = [];
    port2.onmessage = (ev: MessageEvent) => {
      const msg = JSON.parse(ev.data as string) as { id?: number; op: string };
      seen.push(msg);
      if (msg.op === 'clipboard.read') port2.postMessage(JSON.stringify({ id: msg.id, ok: '剪贴板' }));
      if (msg.op === 'clipboard.write') port2.postMessage(JSON.stringify({ id: msg.id, ok: null }));
    };
    const platform = connectPortBridge(port1 as unknown as BridgePort);
    try {
      expect(await platform.clipboard?.readText()).toBe('剪贴板');
      await platform.clipboard?.writeText('手机');
      platform.systemUi?.setMode('immersiveSticky');
      await vi.waitFor(() => expect(seen).toHaveLength(3));
      expect(seen).toEqual([
        { id: expect.any(Number), op: 'clipboard.read' },
        { id: expect.any(Number), op: 'clipboard.write', text: '手机' },
        { op: 'ui.mode', h: 0, mode: 'immersiveSticky' },
      ]);
    } finally {
      platform.close();
      port2.close();
    }
  });
});

describe('waiting for the native side’s port', () => {
  afterEach(() => vi.useRealTimers());

  class FakeWindow implements PortSource {
    readonly listeners = new Set<(ev: MessageEvent) => void>();
    addEventListener(_type: 'message', l: (ev: MessageEvent) => void): void {
      this.listeners.add(l);
    }
    removeEventListener(_type: 'message', l: (ev: MessageEvent) => void): void {
      this.listeners.delete(l);
    }
    post(data: unknown, source: unknown, ports: unknown[]): void {
      for (const l of [...this.listeners]) l({ data, source, ports } as unknown as MessageEvent);
    }
  }

  it('takes the first port posted as the bridge message by the native side or the page itself', async () => {
    vi.useFakeTimers();
    const win = new FakeWindow();
    const port = { name: 'port' };
    const other = { name: 'other' };
    const waiting = waitForPort(win, systemTimers, win, 1000);
    win.post('parvel-bridge:x', null, [other]); // another message
    win.post(PORT_MESSAGE, {}, [other]); // from another window
    win.post(PORT_MESSAGE, null, []); // no port
    win.post(PORT_MESSAGE, win, [port]);
    await expect(waiting).resolves.toBe(port);
    expect(win.listeners.size).toBe(0);
    // The timer went with the listener: nothing fails later.
    vi.advanceTimersByTime(2000);

    const fromNative = waitForPort(win, systemTimers, win, 1000);
    win.post(PORT_MESSAGE, null, [other]);
    await expect(fromNative).resolves.toBe(other);
  });

  it('gives up with a message that says how to open the app when no port comes', async () => {
    vi.useFakeTimers();
    const win = new FakeWindow();
    const waiting = waitForPort(win, systemTimers, win, 1000);
    const failed = expect(waiting).rejects.toThrow('没有连上 Parvel 的本机部分');
    vi.advanceTimersByTime(999);
    expect(win.listeners.size).toBe(1);
    vi.advanceTimersByTime(1);
    await failed;
    expect(win.listeners.size).toBe(0);
  });
});
