/*
 * Checks how a build-time URL and pin become a lookup relay, comparing JSON forms. An empty URL, a
 * scheme other than WebSocket or a malformed pin gives undefined, which optional chaining carries
 * through to the comparison.
 */
import { describe, it, expect } from 'vitest';
import { builtInLookupRelay, relayFromBuild } from './built_in_relay';

const PIN = '3c'.repeat(32);

describe('relayFromBuild', () => {
  it.each<[string, string, string, ReturnType<NonNullable<typeof builtInLookupRelay>['toJson']> | undefined]>(
    [
      ['no URL means no relay', '', PIN, undefined],
      [
        'URL normalised, no pin',
        ' wss://relay.example:8443/ ',
        '',
        { u: 'wss://relay.example:8443', k: '', i: '' },
      ],
      ['with pin', 'wss://relay.example:8443', PIN, { u: 'wss://relay.example:8443', k: '', i: '', c: PIN }],
      ['an https URL is refused', 'https://relay.example', '', undefined],
      ['a malformed pin is refused', 'wss://relay.example:8443', 'xyz', undefined],
    ],
  )('%s', (_label, url, pin, expected) => {
    expect(relayFromBuild(url, pin)?.toJson()).toEqual(expected);
  });

  // Runs the same function on the environment variables, so the expectation follows the build's
  // configuration; when neither side has a relay, undefined equals undefined.
  it('takes its values from the build', () => {
    const expected = relayFromBuild(
      process.env['PARVEL_RELAY_URL'] ?? '',
      process.env['PARVEL_RELAY_PIN'] ?? '',
    );
    expect(builtInLookupRelay?.toJson()).toEqual(expected?.toJson());
  });
});
