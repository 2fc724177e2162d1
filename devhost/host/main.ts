// The reference host service as a command: the terminal plays the Mac's screen,
// so it shows the pairing link and codes (and nothing else that is secret).
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { formatConnectionCode } from '@parvel/protocol';
import { startHost, type HostHandle, type HostRelayOptions } from './host';

const USAGE = `usage: tsx devhost/host/main.ts --state DIR [--port N] [--name NAME] [--addresses a,b]
       [--relay wss://127.0.0.1:P --relay-pin HEX (--relay-host-key KEY | --relay-host-key-file FILE)
        [--relay-client-token TOKEN]]
       [--desktop-fault permission|unavailable] [--desktop-locked] [--desktop-no-input] [--desktop-fps N]
       [--desktop-audio tone|pulse]   (default: $PARVEL_DESKTOP_AUDIO, else tone)`;

/**
 * The `never` return type is what lets the checks below narrow types: once `if (values.state ===
 * undefined) fail(...)` has passed, the compiler treats `values.state` as a string. Exits with
 * status 2, after the reason and the usage text have gone to stderr.
 */
function fail(message: string): never {
  console.error(message);
  console.error(USAGE);
  process.exit(2);
}

const { values } = parseArgs({
  options: {
    state: { type: 'string' },
    port: { type: 'string' },
    name: { type: 'string' },
    addresses: { type: 'string' },
    relay: { type: 'string' },
    'relay-pin': { type: 'string' },
    'relay-host-key': { type: 'string' },
    'relay-host-key-file': { type: 'string' },
    'relay-client-token': { type: 'string' },
    'desktop-fault': { type: 'string' },
    'desktop-locked': { type: 'boolean' },
    'desktop-no-input': { type: 'boolean' },
    'desktop-fps': { type: 'string' },
    'desktop-audio': { type: 'string' },
  },
  strict: true,
});

if (values.state === undefined) fail('--state is required');
/**
 * 0 lets the system pick a free port, which is why the listening line below prints `host.port` and
 * not this value. Text such as `80a` becomes NaN, which the integer check turns away.
 */
const port = values.port === undefined ? 0 : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`bad port: ${values.port}`);
const addresses =
  values.addresses === undefined
    ? undefined
    : values.addresses
        .split(',')
        .map((a) => a.trim())
        .filter((a) => a !== '');

const fault = values['desktop-fault'];
if (fault !== undefined && fault !== 'permission' && fault !== 'unavailable')
  fail(`bad --desktop-fault: ${fault}`);
const fps = values['desktop-fps'] === undefined ? 30 : Number(values['desktop-fps']);
if (!Number.isInteger(fps) || fps < 1 || fps > 120) fail(`bad --desktop-fps: ${values['desktop-fps']}`);

/**
 * The flag wins over the environment variable. `??` skips only undefined, so a variable that is
 * set but empty is refused by the next check instead of falling back to `tone`.
 */
const sound = values['desktop-audio'] ?? process.env['PARVEL_DESKTOP_AUDIO'] ?? 'tone';
if (sound !== 'tone' && sound !== 'pulse') fail(`bad --desktop-audio: ${sound}`);

let relay: HostRelayOptions | undefined;
if (values.relay !== undefined) {
  // A key given inline wins, and the file is then not read. Trimming removes the newline that
  // editors leave at the end of a key file, which would otherwise become part of the key.
  const hostKey =
    values['relay-host-key'] ??
    (values['relay-host-key-file'] === undefined
      ? undefined
      : readFileSync(values['relay-host-key-file'], 'utf8').trim());
  if (hostKey === undefined || hostKey === '')
    fail('--relay needs --relay-host-key or --relay-host-key-file');
  relay = {
    url: values.relay,
    hostKey,
    ...(values['relay-pin'] === undefined ? {} : { pin: values['relay-pin'] }),
    clientToken: values['relay-client-token'] ?? '',
  };
}

function showPairing(h: HostHandle): void {
  console.log(`verification code:   ${h.verificationCode}`);
  console.log(`pairing link:        ${h.pairingLink()}`);
}

// Codes replaced before startHost returns are shown with the rest below.
let started = false;
/**
 * `host` cannot be read until this await finishes, yet `onPairingChanged` below refers to it.
 * `started` keeps the callback from touching it too early, which would throw a ReferenceError.
 */
const host: HostHandle = await startHost({
  stateDir: values.state,
  port,
  ...(values.name === undefined ? {} : { name: values.name }),
  ...(addresses === undefined ? {} : { addresses }),
  ...(relay === undefined ? {} : { relay }),
  desktop: {
    fps,
    sound,
    switches: {
      fault,
      locked: values['desktop-locked'] ?? false,
      inputGranted: !(values['desktop-no-input'] ?? false),
    },
  },
  log: (line) => console.log(`[host] ${line}`),
  onPairingChanged: () => {
    if (!started) return;
    console.log('new pairing codes:');
    showPairing(host);
  },
});

console.log(`Parvel dev host "${host.name}" listening on https://127.0.0.1:${host.port}`);
console.log(`fingerprint:         ${host.fingerprint}`);
console.log(
  `addresses:           ${host.addresses.length === 0 ? '(none: relay only)' : host.addresses.join(', ')}`,
);
console.log(`connection code:     ${formatConnectionCode(host.connectionCode)}`);
showPairing(host);
// Set only after the first showPairing: reading the code or link can itself replace an expired
// secret, and that would call `onPairingChanged` and print the pair a second time.
started = true;
if (relay !== undefined) console.log(`relay:               ${relay.url}`);

/**
 * Exits only once close() has settled, so sessions, desktop and sockets are shut down first. A
 * SIGTERM after a SIGINT is harmless because close() hands back the same promise.
 */
const stop = (): void => {
  void host.close().then(() => process.exit(0));
};
// With `once`, the handler is gone after the first signal, so a second Ctrl-C gets the default
// action and ends a shutdown that hangs.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
