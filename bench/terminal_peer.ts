// The far ends of the terminal benchmark, each in a process of its own as it
// would be on its own machine. Started by terminal.bench.ts over an IPC
// channel and gone when that channel closes: `relay` runs the reference relay,
// `host` a reference host (direct on loopback, or relay-only) with one shell
// session ready.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CreateSessionRequest, encodeJson } from '@parvel/protocol';
import { startHost, type HostHandle } from '../devhost/host/host';
import { startRelay, type RelayHandle } from '../devhost/relay/relay';
import { PROMPT_MARKER } from './terminal_markers';

/** What a peer process reports once it is up. */
export type TerminalPeerReady =
  | { readonly role: 'relay'; readonly url: string; readonly pin: string; readonly hostKey: string }
  | {
      readonly role: 'host';
      readonly fingerprint: string;
      /** The pairing payload as JSON text. */
      readonly payload: string;
      readonly sessionId: string;
    };

function report(message: TerminalPeerReady): void {
  if (process.send === undefined) throw new Error('terminal_peer runs only under terminal.bench.ts');
  process.send(message);
}

async function main(): Promise<void> {
  const [role, ...args] = process.argv.slice(2);
  const dir = await mkdtemp(join(tmpdir(), `parvel-bench-term-${role ?? 'peer'}-`));
  let running: RelayHandle | HostHandle | undefined;
  process.once('disconnect', () => {
    void Promise.resolve(running?.close())
      .catch(() => undefined)
      .then(() => rm(dir, { recursive: true, force: true }))
      .finally(() => process.exit(0));
  });

  if (role === 'relay') {
    const relay = await startRelay({ stateDir: dir });
    running = relay;
    report({ role, url: relay.url, pin: relay.pin, hostKey: relay.hostKey });
    return;
  }
  if (role !== 'host') throw new Error(`unknown role ${String(role)}`);

  // host direct | host relayed RELAY_URL RELAY_PIN HOST_KEY
  const [mode, url, pin, hostKey] = args;
  const relayed = mode === 'relayed';
  if (relayed && (url === undefined || pin === undefined || hostKey === undefined))
    throw new Error('usage: terminal_peer host relayed RELAY_URL RELAY_PIN HOST_KEY');
  const home = join(dir, 'home');
  await mkdir(home);
  const host = await startHost({
    stateDir: join(dir, 'state'),
    name: relayed ? 'bench relayed' : 'bench direct',
    // A relay-only Mac offers no direct address at all.
    addresses: relayed ? [] : ['127.0.0.1'],
    relay: relayed ? { url: url!, pin: pin!, hostKey: hostKey! } : undefined,
    sessions: {
      shell: '/bin/bash',
      home,
      env: {
        ...process.env,
        HOME: home,
        PS1: '$ ',
        // Every prompt says so, for the benchmark to see the shell take over after Ctrl-C.
        PROMPT_COMMAND: `printf '\\033]${PROMPT_MARKER};p\\007'`,
        HISTFILE: '/dev/null',
      },
    },
  });
  running = host;
  if (relayed) await host.whenRelayRegistered();
  const session = await host.sessions.create(new CreateSessionRequest({ preset: 'shell', cwd: '~' }));
  report({
    role,
    fingerprint: host.fingerprint,
    payload: encodeJson(host.pairingPayload().toJson()),
    sessionId: session.id,
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
