// The far ends of the reach benchmark. Started as a process of its own by
// reach.bench.ts (over an IPC channel; it exits when that channel closes):
// `relay` runs the reference relay, `host` the reference host registered with
// it. The host gets three routes that exist only in the benchmark: a blob to
// download, a sink to upload into and a WebSocket echo.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startHost, type HostHandle } from '../devhost/host/host';
import { startRelay, type RelayHandle } from '../devhost/relay/relay';

/** What a peer process reports once it is up. */
export type PeerReady =
  | { readonly role: 'relay'; readonly url: string; readonly pin: string; readonly hostKey: string }
  | {
      readonly role: 'host';
      readonly port: number;
      readonly fingerprint: string;
      readonly token: string;
      readonly relay: { readonly u: string; readonly k: string; readonly i: string; readonly c?: string };
    };

export const BENCH_PATHS = {
  blob: '/api/_bench/blob',
  sink: '/api/_bench/sink',
  echo: '/api/_bench/echo',
} as const;

const MAX_BLOB = 256 * 1024 * 1024;

export interface BenchHost {
  readonly host: HostHandle;
  /** A paired device's token for the gated bench routes. */
  readonly token: string;
}

/** The reference host, registered with `relay`, with the bench routes added. */
export async function startBenchHost(
  stateDir: string,
  relay: { readonly url: string; readonly pin: string; readonly hostKey: string },
): Promise<BenchHost> {
  const host = await startHost({ stateDir, name: 'bench', addresses: ['127.0.0.1'], relay });
  try {
    await host.whenRelayRegistered();
    const { token } = await host.devices.add('bench');

    // One zero-filled buffer, sliced: the host's cost per download is only the write.
    let blob = Buffer.alloc(0);
    host.router.http('GET', BENCH_PATHS.blob, ({ url }) => {
      const size = Number(url.searchParams.get('size'));
      if (!Number.isInteger(size) || size < 0 || size > MAX_BLOB)
        return { status: 400, json: { error: 'size' } };
      if (blob.length < size) blob = Buffer.alloc(size);
      return { status: 200, bytes: blob.subarray(0, size), contentType: 'application/octet-stream' };
    });
    host.router.http('POST', BENCH_PATHS.sink, async ({ req }) => {
      let received = 0;
      for await (const chunk of req) received += (chunk as Buffer).length;
      return { status: 200, json: { received } };
    });
    host.router.ws(BENCH_PATHS.echo, async (ctx) => {
      const ws = await ctx.accept();
      ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary }));
      ws.on('error', () => ws.terminate());
    });
    return { host, token };
  } catch (err) {
    await host.close();
    throw err;
  }
}

function report(message: PeerReady): void {
  if (process.send === undefined) throw new Error('reach_peer runs only under reach.bench.ts');
  process.send(message);
}

async function main(): Promise<void> {
  const role = process.argv[2];
  const dir = await mkdtemp(join(tmpdir(), `parvel-bench-${role ?? 'peer'}-`));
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
  } else if (role === 'host') {
    const [url, pin, hostKey] = process.argv.slice(3);
    if (url === undefined || pin === undefined || hostKey === undefined)
      throw new Error('usage: reach_peer host RELAY_URL RELAY_PIN HOST_KEY');
    const { host, token } = await startBenchHost(dir, { url, pin, hostKey });
    running = host;
    const relay = host.relayInfo();
    if (relay === undefined) throw new Error('host lost its relay registration');
    report({
      role,
      port: host.port,
      fingerprint: host.fingerprint,
      token,
      relay: { u: relay.u, k: relay.k, i: relay.i, c: relay.c },
    });
  } else {
    throw new Error(`unknown role ${String(role)}`);
  }
}

// Imported by the benchmark for its routes; runs only when started as a peer.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
