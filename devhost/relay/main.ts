/*
 * Starts a relay from the command line: string flags become checked, typed options, the relay's
 * address, pin and host key source are printed for whoever sets up the hosts, and a signal closes
 * it again. A value that fails a check ends the process with status 2 before the relay starts.
 */
import { parseArgs } from 'node:util';
import { startRelay } from './relay';

const USAGE =
  'usage: tsx devhost/relay/main.ts --state DIR [--port N] [--host-key KEY] [--lookup-limit N --lookup-window-ms MS]';

function fail(message: string): never {
  console.error(message);
  console.error(USAGE);
  process.exit(2);
}

/**
 * A missing flag stays undefined so the caller picks the default; 'abc' becomes NaN and '1.5' is
 * no integer, so both end in fail.
 */
function intOption(text: string | undefined, name: string, min: number): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < min) fail(`bad ${name}: ${text}`);
  return n;
}

const { values } = parseArgs({
  options: {
    state: { type: 'string' },
    port: { type: 'string' },
    'host-key': { type: 'string' },
    'lookup-limit': { type: 'string' },
    'lookup-window-ms': { type: 'string' },
  },
  strict: true,
});

if (values.state === undefined) fail('--state is required');
const port = intOption(values.port, 'port', 0) ?? 0;
if (port > 65535) fail(`bad port: ${port}`);
const lookupLimit = intOption(values['lookup-limit'], 'lookup limit', 1);
const lookupWindowMs = intOption(values['lookup-window-ms'], 'lookup window', 1);

/**
 * Flags that were not given leave their key out altogether instead of passing undefined.
 */
const relay = await startRelay({
  stateDir: values.state,
  port,
  ...(values['host-key'] === undefined ? {} : { hostKey: values['host-key'] }),
  ...(lookupLimit === undefined ? {} : { lookupLimit }),
  ...(lookupWindowMs === undefined ? {} : { lookupWindowMs }),
  log: (line) => console.log(`[relay] ${line}`),
});

console.log(`Parvel dev relay listening on ${relay.url}`);
console.log(`certificate pin: ${relay.pin}`);
console.log(
  relay.hostKeyFile === undefined
    ? 'host key: as given by --host-key'
    : `host key: in ${relay.hostKeyFile} (pass it to hosts with --relay-host-key-file)`,
);

/**
 * Exits only after close() has resolved. Each handler is registered once, so repeating the same
 * signal gets Node's default action and ends a close that hangs.
 */
const stop = (): void => {
  void relay.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
