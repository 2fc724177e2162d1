// Binary frames of the desktop stream: video packets (passed on undecoded) and
// IMA ADPCM audio packets (decoded here to 16-bit PCM). Header fields are
// big-endian; the first byte is the frame type.

export const VIDEO_FRAME_TYPE = 1;
export const AUDIO_FRAME_TYPE = 2;

const VIDEO_HEADER_BYTES = 14;
const AUDIO_HEADER_BYTES = 20;
const MAX_AUDIO_CHANNELS = 8;
const MAX_STEP_INDEX = 88;

/** The standard IMA ADPCM step sizes, indexed by step index 0…88. */
export const IMA_STEP_TABLE: readonly number[] = Object.freeze([
  7, 8, 9, 10, 11, 12, 13, 14, 16, 17, 19, 21, 23, 25, 28, 31, 34, 37, 41, 45, 50, 55, 60, 66, 73, 80, 88, 97,
  107, 118, 130, 143, 157, 173, 190, 209, 230, 253, 279, 307, 337, 371, 408, 449, 494, 544, 598, 658, 724,
  796, 876, 963, 1060, 1166, 1282, 1411, 1552, 1707, 1878, 2066, 2272, 2499, 2749, 3024, 3327, 3660, 4026,
  4428, 4871, 5358, 5894, 6484, 7132, 7845, 8630, 9493, 10442, 11487, 12635, 13899, 15289, 16818, 18500,
  20350, 22385, 24623, 27086, 29794, 32767,
]);

/** Step index adjustment per 4-bit code; the sign bit (8) does not change it. */
export const IMA_INDEX_TABLE: readonly number[] = Object.freeze([
  -1, -1, -1, -1, 2, 4, 6, 8, -1, -1, -1, -1, 2, 4, 6, 8,
]);

function clamp(value: number, lo: number, hi: number): number {
  return value < lo ? lo : value > hi ? hi : value;
}

/** The magnitude a 4-bit code stands for at the given step index. */
export function adpcmDifference(stepIndex: number, code: number): number {
  const step = IMA_STEP_TABLE[clamp(stepIndex, 0, MAX_STEP_INDEX)] as number;
  let diff = step >> 3;
  if ((code & 4) !== 0) diff += step;
  if ((code & 2) !== 0) diff += step >> 1;
  if ((code & 1) !== 0) diff += step >> 2;
  return diff;
}

/** Decoder state of one audio channel. */
export class AdpcmState {
  predictor: number;
  stepIndex: number;

  constructor(predictor: number, stepIndex: number) {
    this.predictor = clamp(predictor, -32768, 32767);
    this.stepIndex = clamp(stepIndex, 0, MAX_STEP_INDEX);
  }

  copy(): AdpcmState {
    return new AdpcmState(this.predictor, this.stepIndex);
  }

  /** Applies one decoded difference: sign from code bit 3, then both fields clamped. */
  advance(code: number, difference: number): void {
    const next = (code & 8) !== 0 ? this.predictor - difference : this.predictor + difference;
    this.predictor = clamp(next, -32768, 32767);
    this.stepIndex = clamp(this.stepIndex + (IMA_INDEX_TABLE[code & 15] as number), 0, MAX_STEP_INDEX);
  }

  /** Decodes one code and returns the new sample. */
  decode(code: number): number {
    this.advance(code, adpcmDifference(this.stepIndex, code));
    return this.predictor;
  }
}

// Decoding loop tables, indexed by (step index << 4) | code: the signed change of
// the predictor and the next step index. One lookup replaces the bit tests,
// which mispredict on real (noise-like) audio.
const SIGNED_DIFF = new Int32Array(89 * 16);
const NEXT_INDEX = new Uint8Array(89 * 16);
for (let index = 0; index <= MAX_STEP_INDEX; index++) {
  for (let code = 0; code < 16; code++) {
    const diff = adpcmDifference(index, code);
    SIGNED_DIFF[(index << 4) | code] = (code & 8) !== 0 ? -diff : diff;
    NEXT_INDEX[(index << 4) | code] = clamp(index + (IMA_INDEX_TABLE[code] as number), 0, MAX_STEP_INDEX);
  }
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

// A DataView costs more to create than a whole video packet otherwise does, so
// the timestamp is read through this one. Synchronous use only.
const SCRATCH = new Uint8Array(8);
const SCRATCH_VIEW = new DataView(SCRATCH.buffer);

function int64At(bytes: Uint8Array, at: number): bigint {
  for (let i = 0; i < 8; i++) SCRATCH[i] = bytes[at + i] as number;
  return SCRATCH_VIEW.getBigInt64(0);
}

function uint32At(bytes: Uint8Array, at: number): number {
  return (
    (((bytes[at] as number) << 24) |
      ((bytes[at + 1] as number) << 16) |
      ((bytes[at + 2] as number) << 8) |
      (bytes[at + 3] as number)) >>>
    0
  );
}

/** One compressed video frame, passed to the platform decoder as it came. */
export class VideoPacket {
  constructor(
    readonly seq: number,
    readonly keyframe: boolean,
    readonly pts: bigint,
    /** A view on the received frame, not a copy. */
    readonly data: Uint8Array,
  ) {}

  /** The packet, or undefined when the bytes are not a video frame. */
  static decode(bytes: Uint8Array): VideoPacket | undefined {
    if (bytes.length < VIDEO_HEADER_BYTES || bytes[0] !== VIDEO_FRAME_TYPE) return undefined;
    return new VideoPacket(
      uint32At(bytes, 2),
      ((bytes[1] as number) & 1) !== 0,
      int64At(bytes, 6),
      bytes.subarray(VIDEO_HEADER_BYTES),
    );
  }
}

/** One frame of IMA ADPCM audio: M channels of N samples, planar, each channel from its own header state. */
export class AudioPacket {
  constructor(
    readonly rate: number,
    readonly channels: number,
    readonly samples: number,
    /** Header state per channel; decoding starts from copies, so these never change. */
    readonly states: readonly AdpcmState[],
    /** A view on the received frame, not a copy. */
    readonly data: Uint8Array,
  ) {}

  /** Bytes of codes per channel block. */
  get bytesPerChannel(): number {
    return (this.samples + 1) >> 1;
  }

  /** The packet, or undefined when the bytes are not a well-formed audio frame. */
  static fromBytes(bytes: Uint8Array): AudioPacket | undefined {
    if (bytes.length < AUDIO_HEADER_BYTES || bytes[0] !== AUDIO_FRAME_TYPE) return undefined;
    const channels = bytes[1] as number;
    if (channels === 0 || channels > MAX_AUDIO_CHANNELS) return undefined;
    const view = viewOf(bytes);
    const samples = view.getUint16(18);
    const dataStart = AUDIO_HEADER_BYTES + 4 * channels;
    if (bytes.length !== dataStart + channels * ((samples + 1) >> 1)) return undefined;
    const states: AdpcmState[] = [];
    for (let i = 0; i < channels; i++) {
      const at = AUDIO_HEADER_BYTES + 4 * i;
      states.push(new AdpcmState(view.getInt16(at), view.getUint8(at + 2)));
    }
    return new AudioPacket(view.getUint32(14), channels, samples, states, bytes.subarray(dataStart));
  }

  /** N × M signed 16-bit samples, interleaved: sample j of channel i at j × M + i. */
  decodeSamples(): Int16Array {
    const m = this.channels;
    const n = this.samples;
    const perChannel = (n + 1) >> 1;
    const pairs = n >> 1;
    const data = this.data;
    const out = new Int16Array(n * m);
    // Same arithmetic as AdpcmState.decode, table-driven and kept in locals:
    // this runs for every sample of every frame and must not allocate.
    for (let ch = 0; ch < m; ch++) {
      const state = this.states[ch] as AdpcmState;
      let predictor = state.predictor;
      let index = state.stepIndex;
      const base = ch * perChannel;
      let o = ch;
      for (let b = 0; b < pairs; b++) {
        const byte = data[base + b] as number;
        let k = (index << 4) | (byte & 15);
        predictor += SIGNED_DIFF[k] as number;
        predictor = predictor > 32767 ? 32767 : predictor < -32768 ? -32768 : predictor;
        index = NEXT_INDEX[k] as number;
        out[o] = predictor;
        o += m;
        k = (index << 4) | (byte >> 4);
        predictor += SIGNED_DIFF[k] as number;
        predictor = predictor > 32767 ? 32767 : predictor < -32768 ? -32768 : predictor;
        index = NEXT_INDEX[k] as number;
        out[o] = predictor;
        o += m;
      }
      if ((n & 1) !== 0) {
        // Odd N: only the low nibble of the block's last byte is a code.
        const k = (index << 4) | ((data[base + pairs] as number) & 15);
        predictor += SIGNED_DIFF[k] as number;
        out[o] = predictor > 32767 ? 32767 : predictor < -32768 ? -32768 : predictor;
      }
    }
    return out;
  }
}

export type MediaFrameKind = 'audio' | 'video';

/** Routing of a binary frame: a non-empty frame starting with 2 is audio and only audio; all else is tried as video. */
export function classifyBinaryFrame(bytes: Uint8Array): MediaFrameKind {
  return bytes.length > 0 && bytes[0] === AUDIO_FRAME_TYPE ? 'audio' : 'video';
}

/** The packet a binary frame carries, or undefined when it is to be dropped. */
export function decodeMediaFrame(bytes: Uint8Array): VideoPacket | AudioPacket | undefined {
  return classifyBinaryFrame(bytes) === 'audio' ? AudioPacket.fromBytes(bytes) : VideoPacket.decode(bytes);
}
