// IMA ADPCM encoder for the desktop's audio frames, built on the decoder's own
// state rule so that what the phone decodes is exactly what was predicted here.
import type { AdpcmState } from '@parvel/protocol';
import { AUDIO_FRAME_TYPE, IMA_STEP_TABLE } from '@parvel/protocol';

export const AUDIO_RATE = 48_000;
export const AUDIO_CHANNELS = 2;
/** 20 ms blocks. */
export const AUDIO_BLOCK_SAMPLES = 960;

/** The 4-bit code that brings the predictor closest to the sample. */
export function encodeSample(state: AdpcmState, sample: number): number {
  const step = IMA_STEP_TABLE[state.stepIndex] as number;
  let diff = sample - state.predictor;
  let code = 0;
  if (diff < 0) {
    code = 8;
    diff = -diff;
  }
  let part = step;
  if (diff >= part) {
    code |= 4;
    diff -= part;
  }
  part >>= 1;
  if (diff >= part) {
    code |= 2;
    diff -= part;
  }
  part >>= 1;
  if (diff >= part) code |= 1;
  state.decode(code);
  return code;
}

/**
 * Encodes interleaved 16-bit samples into one audio frame: header state of
 * each channel first (what the decoder starts from), then planar code blocks.
 * `states` carry over from frame to frame. Bytes 2 to 13 hold seq and a
 * timestamp in µs, which the phone ignores.
 */
export function encodeAudioFrame(
  interleaved: Int16Array,
  states: readonly AdpcmState[],
  seq: number,
  ptsMicros: bigint,
  rate = AUDIO_RATE,
): Uint8Array {
  const m = states.length;
  if (m < 1 || m > 8) throw new RangeError('1 to 8 channels');
  if (interleaved.length % m !== 0) throw new RangeError('sample count is not a multiple of the channels');
  const n = interleaved.length / m;
  if (n > 0xffff) throw new RangeError('too many samples for one frame');
  const perChannel = (n + 1) >> 1;
  const out = new Uint8Array(20 + 4 * m + m * perChannel);
  const view = new DataView(out.buffer);
  out[0] = AUDIO_FRAME_TYPE;
  out[1] = m;
  view.setUint32(2, seq >>> 0);
  view.setBigInt64(6, ptsMicros);
  view.setUint32(14, rate);
  view.setUint16(18, n);
  for (let ch = 0; ch < m; ch++) {
    const state = states[ch] as AdpcmState;
    view.setInt16(20 + 4 * ch, state.predictor);
    out[20 + 4 * ch + 2] = state.stepIndex;
    const base = 20 + 4 * m + ch * perChannel;
    for (let j = 0; j < n; j++) {
      const code = encodeSample(state, interleaved[j * m + ch] as number);
      out[base + (j >> 1)]! |= (j & 1) === 0 ? code : code << 4;
    }
  }
  return out;
}

/**
 * A deterministic test signal: a 440 Hz tone on the left, 660 Hz on the
 * right, at a quarter of full scale. Block k is always the same samples.
 */
export function toneBlock(index: number, samples = AUDIO_BLOCK_SAMPLES, rate = AUDIO_RATE): Int16Array {
  const out = new Int16Array(samples * 2);
  const start = index * samples;
  for (let j = 0; j < samples; j++) {
    const t = (start + j) / rate;
    out[2 * j] = Math.round(8192 * Math.sin(2 * Math.PI * 440 * t));
    out[2 * j + 1] = Math.round(8192 * Math.sin(2 * Math.PI * 660 * t));
  }
  return out;
}
