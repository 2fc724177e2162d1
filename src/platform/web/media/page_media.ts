// The media port as the page implements it: the "parvel_video" methods run
// here, in the page that owns the decoders and the picture; events go to every
// listener of "parvel_video/events". The decoding and audio code loads on the
// first "create" or "audioCreate", so it stays out of the app's first load.
import {
  ChannelError,
  MEDIA_EVENT_CHANNEL,
  MEDIA_METHOD_CHANNEL,
  isChannelInt,
  type ChannelMap,
  type ChannelValue,
  type MediaPort,
} from '@parvel/ports';
import type * as Engines from './engines';

type EnginesModule = typeof Engines;

export interface PageMediaPort extends MediaPort {
  /** How many pictures decoder `id` has drawn, and what it threw away; undefined for an unknown id. */
  decoderCounts(id: number): { submitted: number; drawn: number; dropped: number } | undefined;
  /**
   * A block counts as played once it is scheduled, not when it has been heard. Undefined for an
   * unknown or disposed id.
   */
  playerCounts(id: number): { played: number; dropped: number } | undefined;
}

function badArgs(what: string): ChannelError {
  return new ChannelError('bad-args', `媒体调用的参数不对：${what}`);
}

/**
 * Takes a number or a bigint and returns a number, so a 64-bit timestamp is exact up to 2^53. The
 * error names the offending key.
 */
function intArg(args: ChannelMap | undefined, key: string): number {
  const value = args?.[key];
  if (!isChannelInt(value)) throw badArgs(key);
  return Number(value);
}

/**
 * Returns the caller's own array, not a copy.
 */
function bytesArg(args: ChannelMap | undefined, key: string): Uint8Array {
  const value = args?.[key];
  if (!(value instanceof Uint8Array)) throw badArgs(key);
  return value;
}

/**
 * Falls back just for a missing or null value, so a volume of 0 stays 0. NaN, infinities and
 * bigints are refused.
 */
function numberArg(args: ChannelMap | undefined, key: string, fallback: number): number {
  const value = args?.[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badArgs(key);
  return value;
}

export function createPageMediaPort(
  load: () => Promise<EnginesModule> = () => import('./engines'),
): PageMediaPort {
  // Each registration gets its own wrapper object, so one function registered twice receives
  // events twice, and each cancel removes its own entry.
  const listeners = new Set<{ fn: (event: ChannelValue) => void }>();
  const decoders = new Map<number, Engines.CanvasDecoder>();
  const players = new Map<number, Engines.PagePcmPlayer>();
  // Shared by decoders and players and never reused, so a late call with a disposed id cannot
  // reach something opened afterwards.
  let nextId = 1;
  let engines: Promise<EnginesModule> | undefined;

  const emit = (event: ChannelMap): void => {
    // Loops over a copy, so a listener that adds or cancels others during an event does not change
    // who receives that event.
    for (const entry of [...listeners]) {
      try {
        entry.fn(event);
      } catch (e) {
        // Surfaces the error as an unhandled rejection; the remaining listeners still get the
        // event and the decoder that raised it sees no exception.
        void Promise.reject(e);
      }
    }
  };

  const loadEngines = async (): Promise<EnginesModule> => {
    // Stores the promise rather than the module, so calls that overlap share one load.
    engines ??= load();
    try {
      return await engines;
    } catch {
      // Forget the rejected promise, or every later call would fail with it without loading again.
      engines = undefined;
      throw new ChannelError('unavailable', '无法加载视频和声音组件');
    }
  };

  const methods: Record<string, (args: ChannelMap | undefined) => ChannelValue | Promise<ChannelValue>> = {
    async create() {
      const m = await loadEngines();
      if (!m.webCodecsAvailable())
        throw new ChannelError('unsupported', '这台设备上的浏览器不能解码 H.264 视频');
      // Taken after the load and the support check, so a refused create uses up no id.
      const id = nextId++;
      decoders.set(
        id,
        m.openCanvasDecoder(id, {
          size: (width, height) => emit({ id, size: [width, height] }),
          keyframe: (reason) => emit({ id, keyframe: reason }),
        }),
      );
      return id;
    },
    decode(args) {
      const id = intArg(args, 'id');
      const data = bytesArg(args, 'data');
      const pts = intArg(args, 'pts');
      const entry = decoders.get(id);
      if (entry === undefined) throw new ChannelError('no-decoder', '没有这个视频解码器');
      entry.decoder.decode(data, pts);
      return null;
    },
    dispose(args) {
      const id = intArg(args, 'id');
      decoders.get(id)?.close();
      decoders.delete(id);
      return null;
    },
    async audioCreate(args) {
      const rate = intArg(args, 'rate');
      const channels = intArg(args, 'channels');
      const volume = numberArg(args, 'volume', 1.0);
      // Checked before the load, so bad arguments never fetch the engines. Both bounds are
      // accepted: 3000 and 768000 pass, 2999 does not.
      if (rate < 3000 || rate > 768_000) throw badArgs('rate');
      if (channels < 1 || channels > 8) throw badArgs('channels');
      const m = await loadEngines();
      if (typeof globalThis.AudioContext !== 'function')
        throw new ChannelError('unsupported', '这台设备上的浏览器不能播放声音');
      const player = new m.PagePcmPlayer(rate, channels, volume);
      const id = nextId++;
      players.set(id, player);
      return id;
    },
    audioWrite(args) {
      const id = intArg(args, 'id');
      const data = bytesArg(args, 'data');
      const player = players.get(id);
      if (player === undefined) throw new ChannelError('no-player', '没有这个音频播放器');
      // The player may drop the block when too much sound is queued; the call still returns null,
      // and the drop shows up just in playerCounts.
      player.write(data);
      return null;
    },
    async audioDispose(args) {
      const id = intArg(args, 'id');
      const player = players.get(id);
      // Removed before waiting for the close, so a write or second dispose arriving meanwhile no
      // longer finds the player.
      players.delete(id);
      await player?.close();
      return null;
    },
  };

  return {
    methods: {
      name: MEDIA_METHOD_CHANNEL,
      invokeMethod(method, args) {
        // Own properties only, so inherited names such as toString count as unknown methods.
        const fn = Object.hasOwn(methods, method) ? methods[method] : undefined;
        if (fn === undefined)
          return Promise.reject(new ChannelError('not-implemented', `没有这个媒体调用：${method}`));
        // Runs at once, not on a later tick, so frames reach the decoder in the order they were handed over.
        try {
          return Promise.resolve(fn(args));
        } catch (e) {
          // Handlers that are not async, such as decode, throw directly; turning that into a
          // rejection gives callers one way to receive failures.
          return Promise.reject(e instanceof Error ? e : new Error(String(e)));
        }
      },
    },
    events: {
      name: MEDIA_EVENT_CHANNEL,
      listen(fn) {
        const entry = { fn };
        listeners.add(entry);
        return { cancel: () => void listeners.delete(entry) };
      },
    },
    decoderCounts: (id) => {
      const c = decoders.get(id)?.decoder.counts;
      // A copy, so the caller holds a snapshot that does not change as decoding goes on.
      return c === undefined ? undefined : { ...c };
    },
    playerCounts: (id) => {
      const c = players.get(id)?.counts;
      return c === undefined ? undefined : { ...c };
    },
  };
}
