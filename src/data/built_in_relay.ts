import { RelayInfo } from '@parvel/protocol';

// Replaced by the bundler's `define` at build time; absent when nothing defines them.
declare const __PARVEL_RELAY_URL__: string;
declare const __PARVEL_RELAY_PIN__: string;

/**
 * The lookup relay for a URL and pin given at build time: undefined when the
 * URL is empty (this build has no relay) or when either value is malformed,
 * since a relay that cannot be used is no better than none.
 */
export function relayFromBuild(url: string, pin: string): RelayInfo | undefined {
  if (url.trim() === '') return undefined;
  const c = pin.trim();
  return RelayInfo.fromJson(c === '' ? { u: url, k: '', i: '' } : { u: url, k: '', i: '', c });
}

export const builtInLookupRelay: RelayInfo | undefined = relayFromBuild(
  typeof __PARVEL_RELAY_URL__ !== 'undefined' ? __PARVEL_RELAY_URL__ : '',
  typeof __PARVEL_RELAY_PIN__ !== 'undefined' ? __PARVEL_RELAY_PIN__ : '',
);
