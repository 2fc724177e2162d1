/*
 * Checks VideoDecoder, PcmPlayer, pcmBytes and ChannelError against an in-memory platform,
 * FakeMedia, which stands where the media port would. A test scripts an answer per method name,
 * creates a handle through the port, then either calls the handle and reads the recorded calls, or
 * emits a platform event and reads what the decoder passed on. Scripts must be set before the call
 * they answer, since the fake looks them up at call time. Promises are settled by hand or left
 * pending to show which calls wait for the platform and which do not.
 */
import { describe, expect, it } from 'vitest';
import {
  ChannelError,
  MEDIA_EVENT_CHANNEL,
  MEDIA_METHOD_CHANNEL,
  type ChannelMap,
  type ChannelValue,
  type MediaPort,
} from '@parvel/ports';
import {
  PcmPlayer,
  VideoDecoder,
  VideoNeedsKeyframe,
  VideoSizeChanged,
  pcmBytes,
  type VideoDecoderEvent,
} from './media';

/**
 * One recorded invocation. args stays undefined when the caller passes no map, which is how
 * 'create' is expected to arrive.
 */
interface Call {
  readonly method: string;
  readonly args: ChannelMap | undefined;
}

/** A platform side that records every call and answers from a script. */
class FakeMedia implements MediaPort {
  /**
   * In call order, so index 0 is the create call and calls[1] is the first thing the handle did
   * afterwards.
   */
  readonly calls: Call[] = [];
  private readonly listeners = new Set<(event: ChannelValue) => void>();
  /**
   * The ids handed out by default: decoders get 7 and players 3. The event table relies on the 7,
   * so changing it would make its matching events look like another decoder's.
   */
  answers: Record<string, () => Promise<ChannelValue>> = {
    create: async () => 7,
    audioCreate: async () => 3,
  };

  readonly methods = {
    name: MEDIA_METHOD_CHANNEL,
    invokeMethod: (method: string, args?: ChannelMap): Promise<ChannelValue> => {
      // Recorded before the answer is produced, so a call whose promise stays pending or rejects
      // is still counted.
      this.calls.push({ method, args });
      // A method without a script resolves to null. That is enough for decode and dispose, whose
      // values the handles ignore, while a null answer to 'create' would count as a missing id.
      return (this.answers[method] ?? (async () => null))();
    },
  };

  readonly events = {
    name: MEDIA_EVENT_CHANNEL,
    listen: (fn: (event: ChannelValue) => void) => {
      this.listeners.add(fn);
      return { cancel: () => void this.listeners.delete(fn) };
    },
  };

  /**
   * Lets a test see whether a handle has subscribed or cancelled without sending an event.
   */
  get listening(): number {
    return this.listeners.size;
  }

  emit(event: ChannelValue): void {
    // Iterates over a copy, so a listener that cancels or subscribes while being called does not
    // alter this round.
    for (const fn of [...this.listeners]) fn(event);
  }

  methodsCalled(): string[] {
    return this.calls.map((c) => c.method);
  }
}

/**
 * Reduces events to comparable words in arrival order. An event of neither known class becomes
 * '?', so it fails a comparison instead of vanishing.
 */
function names(events: readonly VideoDecoderEvent[]): string[] {
  return events.map((e) =>
    e instanceof VideoSizeChanged ? 'size' : e instanceof VideoNeedsKeyframe ? 'keyframe' : '?',
  );
}

async function decoderWithLog(port = new FakeMedia()) {
  const decoder = await VideoDecoder.create(port);
  const seen: VideoDecoderEvent[] = [];
  // Subscribed after create has resolved, so seen misses nothing the test emits later. Passing the
  // same port twice gives two decoders on one event channel.
  decoder.events((e) => seen.push(e));
  return { port, decoder, seen };
}

describe('VideoDecoder', () => {
  it('takes the id the platform gives and listens for its events at once', async () => {
    const port = new FakeMedia();
    const decoder = await VideoDecoder.create(port);
    expect(decoder.id).toBe(7);
    expect(port.calls).toEqual([{ method: 'create', args: undefined }]);
    // The subscription is made in the constructor, before anybody listens to decoder.events.
    expect(port.listening).toBe(1);
  });

  // Each row is a raw channel value and the events it should cause. Ids and sizes may come as
  // number or bigint, since 7n is compared as Number(7n) === 7. Size and keyframe are judged
  // separately, so a malformed size does not hold back the keyframe beside it, and size is
  // reported first whatever the key order in the map.
  it.each<[string, ChannelValue, string[]]>([
    ['size', { id: 7, size: [1920, 1080] }, ['size']],
    ['size as 64-bit integers', { id: 7n, size: [1280n, 720n] }, ['size']],
    ['keyframe', { id: 7, keyframe: 'decode error' }, ['keyframe']],
    ['both in one map, size first', { keyframe: 'resized', size: [640, 480], id: 7 }, ['size', 'keyframe']],
    ["another decoder's keyframe", { id: 8, keyframe: 'decode error' }, []],
    ["another decoder's size", { id: 8, size: [640, 480] }, []],
    ['no id', { keyframe: 'x', size: [1, 1] }, []],
    ['id as text', { id: '7', keyframe: 'x' }, []],
    ['size of three numbers', { id: 7, size: [1920, 1080, 1] }, []],
    ['size of one number', { id: 7, size: [1920] }, []],
    ['size of fractions', { id: 7, size: [19.5, 10] }, []],
    ['size of texts', { id: 7, size: ['1920', '1080'] }, []],
    ['size as a map', { id: 7, size: { w: 1, h: 2 } }, []],
    ['three-number size beside a keyframe', { id: 7, size: [1, 2, 3], keyframe: 'x' }, ['keyframe']],
    ['keyframe not text', { id: 7, keyframe: true }, []],
    ['keyframe as a number', { id: 7, keyframe: 1 }, []],
    ['not a map: list', [7, 'keyframe'], []],
    ['not a map: text', 'keyframe', []],
    ['not a map: null', null, []],
    ['not a map: bytes', new Uint8Array([7]), []],
  ])('event: %s', async (_name, event, expected) => {
    const { port, seen } = await decoderWithLog();
    port.emit(event);
    expect(names(seen)).toEqual(expected);
  });

  it('each decoder hears only its own id on the shared event channel', async () => {
    const port = new FakeMedia();
    let next = 1;
    // The first decoder gets id 1 and the second id 2, so the two events below are sent in the
    // opposite order to creation and each must still find its owner.
    port.answers['create'] = async () => next++;
    const a = await decoderWithLog(port);
    const b = await decoderWithLog(port);
    port.emit({ id: 2, keyframe: 'x' });
    port.emit({ id: 1, size: [10, 10] });
    expect(names(a.seen)).toEqual(['size']);
    expect(names(b.seen)).toEqual(['keyframe']);
  });

  it('is a broadcast: every listener hears each event, and a late one hears nothing earlier', async () => {
    const { port, decoder, seen } = await decoderWithLog();
    port.emit({ id: 7, keyframe: 'x' });
    const late: VideoDecoderEvent[] = [];
    // Joins after the keyframe event and leaves before the 4 by 4 size, so it should see just the
    // one event in between.
    const sub = decoder.events((e) => late.push(e));
    port.emit({ id: 7, size: [2, 2] });
    sub.dispose();
    port.emit({ id: 7, size: [4, 4] });
    expect(names(seen)).toEqual(['keyframe', 'size', 'size']);
    expect(names(late)).toEqual(['size']);
  });

  it('passes every frame on in order with its bytes and timestamp, without waiting for an answer', async () => {
    const port = new FakeMedia();
    // This promise never settles. If decode waited for it, the second frame would not be recorded
    // by the time the calls are compared.
    port.answers['decode'] = () => new Promise(() => undefined);
    const decoder = await VideoDecoder.create(port);
    const first = new Uint8Array([0, 0, 0, 1, 0x65]);
    const second = new Uint8Array([0, 0, 0, 1, 0x41]);
    decoder.decode(first, 100n);
    decoder.decode(second, -5n);
    expect(port.calls.slice(1)).toEqual([
      { method: 'decode', args: { id: 7, data: first, pts: 100n } },
      { method: 'decode', args: { id: 7, data: second, pts: -5n } },
    ]);
    // toEqual above compares contents; toBe demands the very same array, so a copy of the frame
    // would fail here.
    expect(port.calls[1]?.args?.['data']).toBe(first);
  });

  it('a failing decode call changes nothing and raises nothing', async () => {
    const port = new FakeMedia();
    port.answers['decode'] = () => Promise.reject(new ChannelError('decode', 'broken'));
    const { decoder, seen } = await decoderWithLog(port);
    decoder.decode(new Uint8Array(1), 0);
    // Gives the rejection a turn to reach the handlers in fireAndForget before the decoder's state
    // is examined.
    await Promise.resolve();
    expect(decoder.disposed).toBe(false);
    port.emit({ id: 7, keyframe: 'x' });
    expect(names(seen)).toEqual(['keyframe']);
  });

  it('dispose acts once: stops listening, ends the events, makes one call; later calls do nothing', async () => {
    const { port, decoder, seen } = await decoderWithLog();
    let settled = false;
    let finish!: () => void;
    // The promise executor runs as soon as dispose invokes the method, so finish is assigned by
    // the time the next line has run. The answer must be scripted before dispose is called.
    port.answers['dispose'] = () => new Promise<ChannelValue>((r) => (finish = () => r(null)));
    const done = decoder.dispose().then(() => (settled = true));
    expect(decoder.disposed).toBe(true);
    // Already zero before the platform has answered, because the subscription is cancelled before
    // the dispose call is sent.
    expect(port.listening).toBe(0);
    await Promise.resolve();
    expect(settled).toBe(false); // waits for the platform
    finish();
    await done;
    // Returns the promise stored by the first call, so no second 'dispose' reaches the port.
    await decoder.dispose();
    decoder.decode(new Uint8Array([1]), 1);
    port.emit({ id: 7, keyframe: 'x' });
    expect(port.methodsCalled()).toEqual(['create', 'dispose']);
    expect(port.calls[1]?.args).toEqual({ id: 7 });
    expect(seen).toEqual([]);
  });

  it.each<[string, () => Promise<ChannelValue>, string]>([
    [
      'the platform reports an error',
      () => Promise.reject(new ChannelError('unsupported', '无法解码')),
      '无法解码',
    ],
    ['no id', async () => null, '视频解码器没有返回编号'],
    ['a fractional id', async () => 1.5, '视频解码器没有返回编号'],
    ['an id as text', async () => '7', '视频解码器没有返回编号'],
  ])('create fails when %s, and leaves nothing listening', async (_name, answer, message) => {
    const port = new FakeMedia();
    port.answers['create'] = answer;
    await expect(VideoDecoder.create(port)).rejects.toThrow(message);
    // The id is checked before the decoder is constructed, and the constructor is what subscribes,
    // so a refused id leaves no listener to clean up.
    expect(port.listening).toBe(0);
  });
});

describe('PcmPlayer', () => {
  it('asks for the format at full volume and writes each block once, unawaited', async () => {
    const port = new FakeMedia();
    port.answers['audioWrite'] = () => new Promise(() => undefined);
    const player = await PcmPlayer.create(port, 2, 48000);
    const block = new Uint8Array([1, 0, 2, 0]);
    player.write(block);
    // The same block again: two writes are expected, so equal data is not merged.
    player.write(block);
    expect(player.id).toBe(3);
    expect(port.calls).toEqual([
      { method: 'audioCreate', args: { rate: 48000, channels: 2, volume: 1.0 } },
      { method: 'audioWrite', args: { id: 3, data: block } },
      { method: 'audioWrite', args: { id: 3, data: block } },
    ]);
  });

  it('dispose acts once and a disposed player writes nothing', async () => {
    const port = new FakeMedia();
    const player = await PcmPlayer.create(port, 1, 16000);
    // The second call comes while the first is still pending and shares its promise; the one after
    // it comes when that promise has settled. Together they yield a single 'audioDispose'.
    await Promise.all([player.dispose(), player.dispose()]);
    await player.dispose();
    player.write(new Uint8Array(2));
    expect(port.methodsCalled()).toEqual(['audioCreate', 'audioDispose']);
    expect(port.calls[1]?.args).toEqual({ id: 3 });
    expect(player.disposed).toBe(true);
  });

  it.each<[string, () => Promise<ChannelValue>, string]>([
    [
      'the platform reports an error',
      () => Promise.reject(new ChannelError('audio', '没有声音设备')),
      '没有声音设备',
    ],
    ['no id', async () => null, '音频播放器没有返回编号'],
  ])('create fails when %s', async (_name, answer, message) => {
    const port = new FakeMedia();
    port.answers['audioCreate'] = answer;
    await expect(PcmPlayer.create(port, 2, 48000)).rejects.toThrow(message);
  });

  it('takes decoded samples as their little-endian bytes, without a copy', () => {
    const samples = new Int16Array([1, -2, 0x1234]);
    // subarray(1) starts 2 bytes into the buffer, so a view that ignored byteOffset would begin
    // with the sample 1. The two samples left are -2, stored as fe ff, and 0x1234, stored as 34
    // 12.
    const bytes = pcmBytes(samples.subarray(1));
    expect([...bytes]).toEqual([0xfe, 0xff, 0x34, 0x12]);
    // The same underlying buffer, so later changes to the samples show in the bytes.
    expect(bytes.buffer).toBe(samples.buffer);
  });
});

describe('ChannelError', () => {
  it('shows only its message, as the user is meant to read it', () => {
    // String() on an ordinary Error puts its name in front of the message; here the text must come
    // out bare.
    expect(String(new ChannelError('x', '无法播放'))).toBe('无法播放');
  });
});
