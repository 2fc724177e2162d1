// Just enough of H.264 Annex-B to drive a WebCodecs decoder: which NAL units
// an access unit holds, and the codec string its sequence parameter set names.

export const NAL_SLICE = 1;
export const NAL_IDR = 5;
export const NAL_SPS = 7;

export interface AccessUnitInfo {
  /** Holds an IDR slice: decodable without anything before it. */
  readonly key: boolean;
  /** Holds any picture slice at all. */
  readonly picture: boolean;
  /** The sequence parameter set's NAL unit (header byte included), when the unit carries one. */
  readonly sps: Uint8Array | undefined;
}

/** Scans the start codes (00 00 01, or 00 00 00 01) of one access unit. */
export function scanAccessUnit(data: Uint8Array): AccessUnitInfo {
  let key = false;
  let picture = false;
  let sps: Uint8Array | undefined;
  let spsStart = -1;
  const n = data.length;
  for (let i = 0; i + 3 < n; i++) {
    if (data[i] !== 0 || data[i + 1] !== 0 || data[i + 2] !== 1) continue;
    const header = i + 3;
    if (spsStart >= 0 && sps === undefined) sps = data.subarray(spsStart, trimZeros(data, spsStart, i));
    const type = (data[header] as number) & 0x1f;
    if (type === NAL_IDR) key = true;
    if (type >= NAL_SLICE && type <= NAL_IDR) picture = true;
    if (type === NAL_SPS && spsStart < 0) spsStart = header;
    i = header;
  }
  if (spsStart >= 0 && sps === undefined) sps = data.subarray(spsStart);
  return { key, picture, sps };
}

/** The end of a NAL unit that runs up to a start code: the zero bytes before it belong to the code. */
function trimZeros(data: Uint8Array, start: number, end: number): number {
  let e = end;
  while (e > start && data[e - 1] === 0) e--;
  return e;
}

const hex2 = (b: number): string => b.toString(16).padStart(2, '0');

/** "avc1.PPCCLL" from profile, constraint flags and level; undefined for a unit too short to say. */
export function codecFromSps(sps: Uint8Array): string | undefined {
  if (sps.length < 4) return undefined;
  return `avc1.${hex2(sps[1] as number)}${hex2(sps[2] as number)}${hex2(sps[3] as number)}`;
}

export function sameBytes(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
