/*
 * Checks the media port without real codecs or audio. A test gives createPageMediaPort a loader
 * that yields recording fakes, drives the port through invokeMethod, then compares what reached
 * the fakes or came back. The fakes also keep the callbacks the port passes in, so a test can fire
 * a decoder event by hand and watch it arrive at the listeners. Port and fakes are built anew for
 * each case, which is why ids start at 1 every time.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelValue } from '@parvel/ports';
import type * as Engines from './engines';
import { createPageMediaPort } from './page_media';

type EnginesModule = typeof Engines;

/** Engines that record what reaches them; `events` of each decoder are kept to fire from the test. */
function fakeEngines(options: { webCodecs?: boolean } = {}) {
  const decoded: Array<[number, Uint8Array, number]> = [];
  const closed: number[] = [];
  const events = new Map<number, Engines.DecoderEvents>();
  // Holds just the two exports the decoder paths touch, hence the cast through unknown. There is
  // no player class here, so the audio cases must fail before one would be constructed.
  const module = {
    webCodecsAvailable: () => options.webCodecs ?? true,
    openCanvasDecoder: (id: number, ev: Engines.DecoderEvents) => {
      events.set(id, ev);
      return {
        decoder: {
          // Keeps the very array it was given, with the decoder's id, so order and routing can
          // both be compared.
          decode: (data: Uint8Array, pts: number) => decoded.push([id, data, pts]),
          counts: { submitted: 0, drawn: 0, dropped: 0 },
        },
        canvas: {},
        close: () => closed.push(id),
      };
    },
  } as unknown as EnginesModule;
  return { module, decoded, closed, events };
}

describe('page media port', () => {
  // The first create rejects and uses up no id, so the retry gets 1. The third call reuses the
  // engines already loaded, which leaves the load count at 2.
  it('loads the engines on first use; a failed load is reported and tried again', async () => {
    const engines = fakeEngines();
    let loads = 0;
    const port = createPageMediaPort(async () => {
      loads++;
      if (loads === 1) throw new Error('chunk missing');
      return engines.module;
    });
    await expect(port.methods.invokeMethod('create')).rejects.toThrow('无法加载视频和声音组件');
    expect(await port.methods.invokeMethod('create')).toBe(1);
    expect(await port.methods.invokeMethod('create')).toBe(2);
    expect(loads).toBe(2);
  });

  it('refuses a decoder where the page has no WebCodecs', async () => {
    const port = createPageMediaPort(async () => fakeEngines({ webCodecs: false }).module);
    await expect(port.methods.invokeMethod('create')).rejects.toThrow('不能解码 H.264');
  });

  // The decode calls are deliberately not awaited: the check follows in the same tick and passes
  // only if invokeMethod ran the handler synchronously. 5_000_000_000 does not fit in 32 bits but
  // is far below 2^53, so the bigint converts exactly.
  it('hands frames on at once and in order, with 64-bit timestamps as numbers', async () => {
    const engines = fakeEngines();
    const port = createPageMediaPort(async () => engines.module);
    const id = await port.methods.invokeMethod('create');
    const a = new Uint8Array([1]);
    const b = new Uint8Array([2]);
    void port.methods.invokeMethod('decode', { id, data: a, pts: 5_000_000_000n });
    void port.methods.invokeMethod('decode', { id, data: b, pts: 7 });
    expect(engines.decoded).toEqual([
      [1, a, 5_000_000_000],
      [1, b, 7],
    ]);
  });

  // Messages are matched as substrings. The last row uses toString because every plain object
  // inherits it: a bare property lookup would find a function and call it instead of rejecting.
  it.each<[string, string, Record<string, ChannelValue>, string]>([
    ['decode without data', 'decode', { id: 1, pts: 0 }, '媒体调用的参数不对：data'],
    ['decode with a text id', 'decode', { id: '1', data: new Uint8Array(1), pts: 0 }, '参数不对：id'],
    [
      'decode for a disposed decoder',
      'decode',
      { id: 9, data: new Uint8Array(1), pts: 0 },
      '没有这个视频解码器',
    ],
    ['audio at a rate no player takes', 'audioCreate', { rate: 100, channels: 2 }, '参数不对：rate'],
    ['audio with nine channels', 'audioCreate', { rate: 48000, channels: 9 }, '参数不对：channels'],
    ['a write to no player', 'audioWrite', { id: 4, data: new Uint8Array(2) }, '没有这个音频播放器'],
    ['an unknown method', 'toString', {}, '没有这个媒体调用：toString'],
  ])('%s fails with a channel error', async (_name, method, args, message) => {
    const port = createPageMediaPort(async () => fakeEngines().module);
    await expect(port.methods.invokeMethod(method, args)).rejects.toThrow(message);
  });

  // The event of decoder 2 reaches both listeners; after the cancel, the one of decoder 1 reaches
  // just the second. Cancelling twice must do no harm.
  it("sends each decoder's events, tagged with its id, to every listener until it cancels", async () => {
    const engines = fakeEngines();
    const port = createPageMediaPort(async () => engines.module);
    await port.methods.invokeMethod('create');
    await port.methods.invokeMethod('create');
    const first: ChannelValue[] = [];
    const second: ChannelValue[] = [];
    const sub = port.events.listen((e) => first.push(e));
    port.events.listen((e) => second.push(e));
    engines.events.get(2)?.size(1280, 720);
    sub.cancel();
    sub.cancel();
    engines.events.get(1)?.keyframe('decode error');
    expect(first).toEqual([{ id: 2, size: [1280, 720] }]);
    expect(second).toEqual([
      { id: 2, size: [1280, 720] },
      { id: 1, keyframe: 'decode error' },
    ]);
  });

  // The second dispose finds no entry, so close is recorded once, and a later decode with the old
  // id is rejected.
  it('dispose closes the decoder once; an unknown id is harmless', async () => {
    const engines = fakeEngines();
    const port = createPageMediaPort(async () => engines.module);
    const id = await port.methods.invokeMethod('create');
    await port.methods.invokeMethod('dispose', { id });
    await port.methods.invokeMethod('dispose', { id });
    await port.methods.invokeMethod('dispose', { id: 77 });
    expect(engines.closed).toEqual([1]);
    await expect(
      port.methods.invokeMethod('decode', { id, data: new Uint8Array(1), pts: 0 }),
    ).rejects.toThrow('没有这个视频解码器');
  });
});
