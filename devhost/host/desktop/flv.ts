// Turns ffmpeg's FLV output (H.264 in AVCC form) into Annex-B access units.
// FLV tags carry exactly one access unit each, so a frame is complete as soon
// as its tag is, with no wait for the next start code.

export interface AccessUnit {
  /** Annex-B bytes: start code before every NAL unit, SPS and PPS before every IDR. */
  readonly data: Uint8Array;
  readonly keyframe: boolean;
  /** The tag's timestamp: milliseconds since the encoder's first frame. */
  readonly timestampMs: number;
}

export class FlvFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FlvFormatError';
  }
}

const START_CODE = Uint8Array.of(0, 0, 0, 1);
const TAG_HEADER = 11;
const VIDEO_TAG = 9;
const CODEC_AVC = 7;
const NAL_IDR = 5;
const NAL_SPS = 7;
const NAL_PPS = 8;
const NAL_AUD = 9;

/** Parameter sets from an AVCDecoderConfigurationRecord. */
export interface AvcConfig {
  readonly lengthSize: number;
  readonly sps: readonly Uint8Array[];
  readonly pps: readonly Uint8Array[];
}

export function parseAvcConfig(record: Uint8Array): AvcConfig {
  if (record.length < 7 || record[0] !== 1) throw new FlvFormatError('bad AVC configuration record');
  const lengthSize = ((record[4] as number) & 3) + 1;
  let at = 5;
  const readSets = (count: number): Uint8Array[] => {
    const sets: Uint8Array[] = [];
    for (let i = 0; i < count; i++) {
      if (at + 2 > record.length) throw new FlvFormatError('truncated parameter set');
      const len = ((record[at] as number) << 8) | (record[at + 1] as number);
      at += 2;
      if (at + len > record.length) throw new FlvFormatError('truncated parameter set');
      sets.push(record.slice(at, at + len));
      at += len;
    }
    return sets;
  };
  const sps = readSets((record[at++] as number) & 0x1f);
  if (at >= record.length) throw new FlvFormatError('truncated parameter set');
  const pps = readSets(record[at++] as number);
  if (sps.length === 0 || pps.length === 0) throw new FlvFormatError('no SPS or PPS');
  return { lengthSize, sps, pps };
}

/** Splits length-prefixed NAL units; throws on a length that runs past the end. */
export function splitNalUnits(data: Uint8Array, lengthSize: number): Uint8Array[] {
  const units: Uint8Array[] = [];
  let at = 0;
  while (at < data.length) {
    if (at + lengthSize > data.length) throw new FlvFormatError('truncated NAL length');
    let len = 0;
    for (let i = 0; i < lengthSize; i++) len = len * 256 + (data[at + i] as number);
    at += lengthSize;
    if (at + len > data.length) throw new FlvFormatError('NAL unit runs past its tag');
    if (len > 0) units.push(data.subarray(at, at + len));
    at += len;
  }
  return units;
}

function annexB(units: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const u of units) size += START_CODE.length + u.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const u of units) {
    out.set(START_CODE, at);
    out.set(u, at + START_CODE.length);
    at += START_CODE.length + u.length;
  }
  return out;
}

/**
 * Incremental FLV reader: `push` the bytes as they come from the pipe, and
 * every complete video tag comes out as one access unit. Audio and script
 * tags are skipped. A tag larger than `maxTagBytes` is a format error, so a
 * broken stream cannot make it buffer without bound.
 */
export class FlvToAnnexB {
  private buffer = new Uint8Array(0);
  private used = 0;
  private headerDone = false;
  private config: AvcConfig | undefined;

  constructor(
    private readonly onUnit: (unit: AccessUnit) => void,
    private readonly maxTagBytes = 8 * 1024 * 1024,
  ) {}

  push(chunk: Uint8Array): void {
    this.append(chunk);
    let at = 0;
    const buf = this.buffer;
    if (!this.headerDone) {
      if (this.used < 9) return;
      if (buf[0] !== 0x46 || buf[1] !== 0x4c || buf[2] !== 0x56) throw new FlvFormatError('not FLV');
      const headerSize = ((buf[5]! << 24) | (buf[6]! << 16) | (buf[7]! << 8) | buf[8]!) >>> 0;
      if (headerSize < 9 || headerSize > 64) throw new FlvFormatError('bad FLV header size');
      if (this.used < headerSize + 4) return;
      at = headerSize + 4; // header, then PreviousTagSize0
      this.headerDone = true;
    }
    while (this.used - at >= TAG_HEADER) {
      const type = buf[at]! & 0x1f;
      const size = (buf[at + 1]! << 16) | (buf[at + 2]! << 8) | buf[at + 3]!;
      if (size > this.maxTagBytes) throw new FlvFormatError(`FLV tag of ${size} bytes`);
      const end = at + TAG_HEADER + size + 4;
      if (this.used < end) break;
      const timestamp =
        ((buf[at + 7]! << 24) | (buf[at + 4]! << 16) | (buf[at + 5]! << 8) | buf[at + 6]!) >>> 0;
      if (type === VIDEO_TAG) this.videoTag(buf.subarray(at + TAG_HEADER, at + TAG_HEADER + size), timestamp);
      at = end;
    }
    // Keep the unread tail at the front.
    if (at > 0) {
      this.buffer.copyWithin(0, at, this.used);
      this.used -= at;
    }
  }

  private append(chunk: Uint8Array): void {
    if (this.used + chunk.length > this.buffer.length) {
      const grown = new Uint8Array(Math.max(this.buffer.length * 2, this.used + chunk.length, 64 * 1024));
      grown.set(this.buffer.subarray(0, this.used));
      this.buffer = grown;
    }
    this.buffer.set(chunk, this.used);
    this.used += chunk.length;
  }

  private videoTag(body: Uint8Array, timestampMs: number): void {
    if (body.length < 5) return;
    const frameType = body[0]! >> 4;
    if ((body[0]! & 0x0f) !== CODEC_AVC) throw new FlvFormatError('video is not H.264');
    const packetType = body[1];
    const payload = body.subarray(5);
    if (packetType === 0) {
      this.config = parseAvcConfig(payload);
      return;
    }
    if (packetType !== 1) return; // end of sequence
    const config = this.config;
    if (config === undefined) throw new FlvFormatError('frame before the AVC configuration');
    const nals = splitNalUnits(payload, config.lengthSize).filter((n) => (n[0]! & 0x1f) !== NAL_AUD);
    if (nals.length === 0) return;
    const types = nals.map((n) => n[0]! & 0x1f);
    const idr = types.includes(NAL_IDR);
    const units =
      idr && !(types.includes(NAL_SPS) && types.includes(NAL_PPS))
        ? [...config.sps, ...config.pps, ...nals]
        : nals;
    this.onUnit({ data: annexB(units), keyframe: idr || frameType === 1, timestampMs });
  }
}

/** NAL unit types of an Annex-B access unit, in order (for checks and tests). */
export function nalTypes(data: Uint8Array): number[] {
  const types: number[] = [];
  for (let i = 0; i + 3 < data.length; i++) {
    if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 1) {
      types.push(data[i + 3]! & 0x1f);
      i += 3;
    }
  }
  return types;
}
