// When each PCM block plays. Blocks are laid end to end on the audio clock so
// they join without a gap; a player that has run dry starts again a little
// ahead of the clock; one that has fallen too far behind the live sound drops
// blocks until it is close again. Joins across a gap or a drop are faded so
// they do not click.

export interface PcmScheduleOptions {
  /** How far ahead of the clock playback (re)starts, seconds. */
  readonly leadS: number;
  /** Less than this still queued counts as run dry, seconds. */
  readonly safetyS: number;
  /** Queued beyond this, blocks are dropped, seconds. */
  readonly maxAheadS: number;
  /** Dropping stops once no more than this is queued, seconds. */
  readonly resumeAheadS: number;
}

export const PCM_SCHEDULE: PcmScheduleOptions = {
  leadS: 0.06,
  safetyS: 0.005,
  maxAheadS: 0.25,
  resumeAheadS: 0.1,
};

export type Placement =
  | { readonly kind: 'play'; readonly start: number; readonly fadeIn: boolean }
  /** `fadeOutLast`: the block queued last is now followed by a cut; soften its end. */
  | { readonly kind: 'drop'; readonly fadeOutLast: boolean };

export class PcmSchedule {
  private _end: number | undefined;
  private _dropping = false;

  constructor(private readonly _o: PcmScheduleOptions = PCM_SCHEDULE) {}

  /** The audio clock time at which everything queued has played; undefined before the first block. */
  get end(): number | undefined {
    return this._end;
  }

  /** Where a block of `duration` seconds goes, the audio clock being at `now`. */
  place(now: number, duration: number): Placement {
    const ahead = this._end === undefined ? -1 : this._end - now;
    if (this._end === undefined || ahead < this._o.safetyS) {
      const start = now + this._o.leadS;
      this._end = start + duration;
      this._dropping = false;
      return { kind: 'play', start, fadeIn: true };
    }
    if (ahead > (this._dropping ? this._o.resumeAheadS : this._o.maxAheadS)) {
      const first = !this._dropping;
      this._dropping = true;
      return { kind: 'drop', fadeOutLast: first };
    }
    const start = this._end;
    const fadeIn = this._dropping;
    this._dropping = false;
    this._end = start + duration;
    return { kind: 'play', start, fadeIn };
  }
}

/**
 * Signed 16-bit little-endian interleaved samples as one float array per
 * channel; a trailing partial sample frame is left out.
 */
export function pcmToPlanar(bytes: Uint8Array, channels: number): Float32Array[] {
  const frames = Math.floor(bytes.length / (2 * channels));
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: Float32Array[] = [];
  for (let c = 0; c < channels; c++) out.push(new Float32Array(frames));
  for (let j = 0; j < frames; j++) {
    for (let c = 0; c < channels; c++) {
      (out[c] as Float32Array)[j] = view.getInt16((j * channels + c) * 2, true) / 32768;
    }
  }
  return out;
}
