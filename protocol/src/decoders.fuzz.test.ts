/*
 * Feeds random and half-plausible input to the decoders and fails on an exception they may not
 * throw. Three properties cover text frames, parsed JSON values and binary frames. Decoders called
 * directly must not throw at all; those wrapped in allowFormatError may throw FormatError and
 * nothing else. Results are not inspected, so these tests say nothing about whether a decoded
 * value is right.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { FormatError } from './errors';
import { parseJson, type JsonValue } from './json';
import { TerminalMessage } from './terminal';
import { AgentMessage } from './agent';
import { DesktopMessage } from './desktop';
import { AppEntry, MenuEntry, WindowEntry } from './desktop_entries';
import { AudioPacket, VideoPacket } from './media';
import { HostDirectoryEntry, PairingPayload, PairResponse } from './pairing';
import { HostInfo, SessionInfo, SessionPreset } from './models';
import { RelayInfo } from './relay_info';
import {
  parseConnectText,
  parseConnectionCode,
  parseVerificationCode,
  formatConnectionCode,
} from './connect_code';
import { decodeBase64 } from './base64';

// Every decoder of outside input must answer malformed input with nothing, or
// with the user-facing FormatError where decoding is allowed to fail, and
// never with any other exception.

const kinds = ['resize', 'reset', 'exit', 'error', 'notification', 'question', 'answer', 'questionClosed'];
/**
 * Only kinds listed here or in the list above are sure to be tried by messageLike, so a new
 * message kind has to be added by hand to be reached.
 */
const desktopKinds = [
  'stream',
  'stats',
  'error',
  'ack',
  'keyframe',
  'pointer',
  'scroll',
  'key',
  'text',
  'viewport',
  'windows',
  'focus',
  'menu',
  'menuPress',
  'notice',
  'apps',
  'openApp',
  'appAction',
  'system',
  'clipboard',
  'audio',
];

// Objects that look like real messages reach deeper than random JSON does.
const messageLike = fc
  .tuple(
    fc.constantFrom(...kinds, ...desktopKinds),
    fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue()),
  )
  .map(([t, rest]) => JSON.stringify({ ...rest, t }));

/**
 * Mixes plain strings, which are mostly not JSON, with valid JSON and message-like objects. In the
 * latter t is spread last, so a random key of that name cannot replace the chosen kind.
 */
const texts = fc.oneof(fc.string(), fc.json(), messageLike);

/**
 * Returning normally passes too: the error is permitted, not required. Another exception fails the
 * expectation, which makes fast-check report and shrink the input.
 */
function allowFormatError(fn: () => unknown): void {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(FormatError);
  }
}

describe('decoders never throw on arbitrary input', () => {
  it('text frame decoders', () => {
    fc.assert(
      fc.property(texts, (text) => {
        TerminalMessage.decode(text);
        AgentMessage.decode(text);
        DesktopMessage.decode(text);
        parseConnectText(text);
        parseConnectionCode(text);
        parseVerificationCode(text);
        formatConnectionCode(text);
        decodeBase64(text);
        allowFormatError(() => PairingPayload.parseLink(text));
        // With the prefix in place, the random text stands where the link's d parameter goes,
        // instead of having to form a whole link by chance.
        allowFormatError(() => PairingPayload.parseLink('parvelapp://pair?d=' + text));
      }),
      { numRuns: 2000 },
    );
  });

  it('JSON value decoders', () => {
    fc.assert(
      fc.property(fc.oneof(fc.json(), messageLike), (text) => {
        // Both sources produce valid JSON text, so the decoders below get parsed values of varying
        // shape rather than parse failures.
        const value = parseJson(text) as JsonValue;
        RelayInfo.fromJson(value);
        HostDirectoryEntry.fromJson(value);
        AppEntry.fromJson(value);
        MenuEntry.fromJson(value);
        WindowEntry.fromJson(value);
        allowFormatError(() => HostInfo.fromJson(value));
        allowFormatError(() => SessionInfo.fromJson(value));
        allowFormatError(() => SessionInfo.listFromJson(value));
        allowFormatError(() => SessionPreset.listFromJson(value));
        allowFormatError(() => PairResponse.fromJson(value));
        allowFormatError(() => PairingPayload.fromJson(value));
      }),
      { numRuns: 2000 },
    );
  });

  it('binary frame decoders', () => {
    // Purely random bytes seldom start with a given value, so two further shapes fix the first
    // byte to 1 or 2. The minLength of 1 guarantees that there is a byte to overwrite.
    const frames = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      fc.uint8Array({ minLength: 1, maxLength: 64 }).map((b) => ((b[0] = 1), b)),
      fc
        .tuple(
          fc.integer({ min: 0, max: 9 }),
          fc.integer({ min: 0, max: 9 }),
          fc.uint8Array({ maxLength: 80 }),
        )
        .map(([m, n, rest]) => {
          // Bytes 2 to 18 stay zero; only bytes 1 and 19 vary, from 0 to 9, ahead of up to 80
          // random bytes.
          const head = new Uint8Array(20);
          head[0] = 2;
          head[1] = m;
          head[19] = n;
          const out = new Uint8Array(20 + rest.length);
          out.set(head);
          out.set(rest, 20);
          return out;
        }),
    );
    fc.assert(
      fc.property(frames, (bytes) => {
        VideoPacket.decode(bytes);
        // Samples are decoded only when fromBytes returned a packet, so a refused frame ends here.
        AudioPacket.fromBytes(bytes)?.decodeSamples();
      }),
      { numRuns: 3000 },
    );
  });
});
