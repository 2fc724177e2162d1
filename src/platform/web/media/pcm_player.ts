// One PCM player of the page on Web Audio: every block becomes a buffer source
// started exactly where the previous one ends (see PcmSchedule).
import { PcmSchedule, pcmToPlanar } from './pcm_schedule';

/** Length of the fades that hide a restart or a drop, seconds. */
const FADE_S = 0.004;

export interface PlayerCounts {
  played: number;
  dropped: number;
}

export class PagePcmPlayer {
  private readonly _context: BaseAudioContext;
  private readonly _out: GainNode;
  private readonly _schedule = new PcmSchedule();
  private _last: { gain: GainNode; end: number } | undefined;
  private _closed = false;
  readonly counts: PlayerCounts = { played: 0, dropped: 0 };

  constructor(
    readonly rate: number,
    readonly channels: number,
    volume: number,
    /** The page's audio output unless given (a test renders offline). */
    context?: BaseAudioContext,
  ) {
    this._context = context ?? openContext(rate);
    this._out = this._context.createGain();
    this._out.gain.value = volume;
    this._out.connect(this._context.destination);
    // A page that has not been touched may start its audio suspended.
    if (this._context instanceof AudioContext && this._context.state === 'suspended')
      void this._context.resume().catch(() => undefined);
  }

  write(bytes: Uint8Array): void {
    if (this._closed) return;
    const planes = pcmToPlanar(bytes, this.channels);
    const frames = planes[0]?.length ?? 0;
    if (frames === 0) return;
    const ctx = this._context;
    const duration = frames / this.rate;
    const at = this._schedule.place(ctx.currentTime, duration);
    if (at.kind === 'drop') {
      this.counts.dropped++;
      if (at.fadeOutLast && this._last !== undefined)
        fadeOut(this._last.gain, this._last.end, ctx.currentTime);
      return;
    }
    const buffer = ctx.createBuffer(this.channels, frames, this.rate);
    planes.forEach((plane, c) => buffer.copyToChannel(plane as Float32Array<ArrayBuffer>, c));
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    const gain = ctx.createGain();
    if (at.fadeIn) {
      gain.gain.setValueAtTime(0, at.start);
      gain.gain.linearRampToValueAtTime(1, at.start + Math.min(FADE_S, duration));
    }
    source.connect(gain).connect(this._out);
    source.onended = () => gain.disconnect();
    source.start(at.start);
    this._last = { gain, end: at.start + duration };
    this.counts.played++;
  }

  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    this._closed = true;
    const ctx = this._context;
    return ctx instanceof AudioContext ? ctx.close().catch(() => undefined) : Promise.resolve();
  }
}

function openContext(rate: number): AudioContext {
  try {
    return new AudioContext({ sampleRate: rate, latencyHint: 'interactive' });
  } catch {
    // A rate the output cannot run at: the buffers are resampled instead.
    return new AudioContext({ latencyHint: 'interactive' });
  }
}

function fadeOut(gain: GainNode, end: number, now: number): void {
  const from = Math.max(now, end - FADE_S);
  if (from >= end) return;
  gain.gain.setValueAtTime(1, from);
  gain.gain.linearRampToValueAtTime(0, end);
}
