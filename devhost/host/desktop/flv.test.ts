/*
 * Builds small FLV streams byte by byte and checks the access units the converter emits for them.
 * The helpers work in layers: frame and config make tag bodies, tag wraps a body in its header and
 * trailing size, and stream joins the parts. convert then feeds the result to a fresh converter in
 * slices of a chosen size. A good stream must give equal units at each slice size, a malformed one
 * must throw, and a recorded fixture covers bytes not built here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FlvFormatError, FlvToAnnexB, nalTypes, type AccessUnit } from './flv';

/**
 * The low five bits of a NAL unit's first byte are its type: 0x67 gives 7, 0x68 gives 8, 0x65
 * gives 5 and 0x41 gives 1.
 */
const SPS = Uint8Array.of(0x67, 0x42, 0xc0, 0x1e, 0xaa);
const PPS = Uint8Array.of(0x68, 0xce, 0x3c, 0x80);
const IDR = Uint8Array.of(0x65, 0x88, 0x84, 0x00, 0x21);
const P = Uint8Array.of(0x41, 0x9a, 0x02);
const SEI = Uint8Array.of(0x06, 0x05, 0x01, 0xff);
const AUD = Uint8Array.of(0x09, 0xf0);

function u24(n: number): number[] {
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function tag(type: number, timestampMs: number, body: Uint8Array): Uint8Array {
  // FLV stores the low 24 bits first and bits 24 to 31 in a fourth byte, so 0x01000021 is written
  // 00 00 21 01.
  const ts = [
    (timestampMs >> 16) & 255,
    (timestampMs >> 8) & 255,
    timestampMs & 255,
    (timestampMs >>> 24) & 255,
  ];
  // The trailing size counts the 11 header bytes and the body but not its own four bytes.
  const size = 11 + body.length;
  return Uint8Array.from([
    type,
    ...u24(body.length),
    ...ts,
    0,
    0,
    0,
    ...body,
    (size >>> 24) & 255,
    (size >> 16) & 255,
    (size >> 8) & 255,
    size & 255,
  ]);
}

function config(): Uint8Array {
  // Five bytes of video tag header come first, the second being 0 for a configuration; the record
  // starts at the 1. In 0xe1 the low five bits give one SPS.
  return Uint8Array.from([
    0x17,
    0,
    0,
    0,
    0,
    1,
    0x42,
    0xc0,
    0x1e,
    0xff, // 4-byte NAL lengths
    0xe1,
    0,
    SPS.length,
    ...SPS,
    1,
    0,
    PPS.length,
    ...PPS,
  ]);
}

function frame(keyframe: boolean, nals: Uint8Array[]): Uint8Array {
  const body: number[] = [keyframe ? 0x17 : 0x27, 1, 0, 0, 0];
  // Lengths take four bytes to match the 0xff in config; the top two are fixed at zero, which
  // holds for NAL units under 65536 bytes.
  for (const n of nals) body.push(0, 0, (n.length >> 8) & 255, n.length & 255, ...n);
  return Uint8Array.from(body);
}

const HEADER = Uint8Array.of(0x46, 0x4c, 0x56, 1, 1, 0, 0, 0, 9, 0, 0, 0, 0);
const SCRIPT = tag(18, 0, Uint8Array.of(2, 0, 10, ...new TextEncoder().encode('onMetaData')));

function stream(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function convert(bytes: Uint8Array, chunk: number): AccessUnit[] {
  const units: AccessUnit[] = [];
  const flv = new FlvToAnnexB((u) => units.push(u));
  // subarray clamps its end, so the last slice may be shorter than the rest.
  for (let i = 0; i < bytes.length; i += chunk) flv.push(bytes.subarray(i, i + chunk));
  return units;
}

const annexB = (...nals: Uint8Array[]): number[] => nals.flatMap((n) => [0, 0, 0, 1, ...n]);

describe('FLV to Annex-B', () => {
  const sample = stream(
    HEADER,
    SCRIPT,
    tag(9, 0, config()),
    tag(9, 0, frame(true, [SEI, IDR])),
    tag(9, 33, frame(false, [AUD, P])),
    tag(8, 40, Uint8Array.of(0xaf, 1, 2, 3)), // audio: skipped
    tag(9, 0x01000021, frame(true, [SPS, PPS, IDR])),
  );

  // One-byte chunks stop inside each header and body, while sample.length delivers everything in a
  // single push.
  it.each([1, 7, 64, sample.length])(
    'cuts the same access units whatever the pipe chunks (%i bytes)',
    (chunk) => {
      const units = convert(sample, chunk);
      expect(units.map((u) => [u.keyframe, u.timestampMs, [...u.data]])).toEqual([
        // SPS and PPS go before an IDR that lacks them.
        [true, 0, annexB(SPS, PPS, SEI, IDR)],
        // Access unit delimiters are dropped.
        [false, 33, annexB(P)],
        // An IDR that carries its own parameter sets gets no second copy; the extended timestamp byte counts.
        [true, 0x01000021, annexB(SPS, PPS, IDR)],
      ]);
    },
  );

  it.each<[string, Uint8Array, RegExp]>([
    ['not FLV', stream(Uint8Array.of(0x47, 0x40, 0, 0, 0, 0, 0, 0, 9, 0, 0, 0, 0)), /not FLV/],
    ['a frame before the configuration', stream(HEADER, tag(9, 0, frame(true, [IDR]))), /before the AVC/],
    [
      'a NAL length running past its tag',
      stream(HEADER, tag(9, 0, config()), tag(9, 0, Uint8Array.of(0x17, 1, 0, 0, 0, 0, 0, 0, 9, 0x65))),
      /past its tag/,
    ],
    [
      'a video codec other than H.264',
      stream(HEADER, tag(9, 0, Uint8Array.of(0x12, 0, 0, 0, 0))),
      /not H.264/,
    ],
    [
      'a truncated configuration',
      stream(HEADER, tag(9, 0, Uint8Array.of(0x17, 0, 0, 0, 0, 1, 0x42))),
      /configuration/,
    ],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => convert(bytes, bytes.length)).toThrow(FlvFormatError);
    expect(() => convert(bytes, bytes.length)).toThrow(message);
  });

  it('refuses an oversized tag from its header alone, before buffering its body', () => {
    const units: AccessUnit[] = [];
    const flv = new FlvToAnnexB((u) => units.push(u), 1000);
    flv.push(HEADER);
    // Just the 11 header bytes arrive, announcing 5000 against a limit of 1000, so the error
    // cannot depend on the body.
    expect(() => flv.push(Uint8Array.of(9, ...u24(5000), 0, 0, 0, 0, 0, 0, 0))).toThrow(/5000 bytes/);
  });

  it('reads what ffmpeg really writes: three frames of libx264 from a test pattern', () => {
    const bytes = new Uint8Array(readFileSync(join(import.meta.dirname, 'fixtures', 'testsrc_3frames.flv')));
    const units = convert(bytes, 500);
    expect(units.map((u) => u.keyframe)).toEqual([true, false, false]);
    expect(units.map((u) => u.timestampMs)).toEqual([0, 100, 200]);
    const first = nalTypes(units[0]!.data);
    expect(first.slice(0, 2)).toEqual([7, 8]);
    expect(first).toContain(5);
    expect(nalTypes(units[1]!.data).every((t) => t === 1)).toBe(true);
  });
});
