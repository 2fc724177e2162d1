// The desktop shell of a benchmark in a process of its own, as it runs for a
// user, so its memory is its own and not the benchmark's. Started by a
// benchmark over an IPC channel with the built app and a state folder; answers
// "memory" with its heap (after a full collection) and resident size, and is
// gone when that channel closes.
import { startShell } from '../shell/shell';

export interface ShellPeerReady {
  readonly url: string;
}

export interface ShellPeerMemory {
  /** V8 heap in use after a full collection, bytes. */
  readonly heapUsed: number;
  /** Bytes of ArrayBuffers and Buffers (outside the V8 heap), where queued frames would sit. */
  readonly arrayBuffers: number;
  readonly rss: number;
}

async function main(): Promise<void> {
  // shell_peer shell APP_DIR STATE_DIR
  const [appDir, stateDir] = process.argv.slice(3);
  if (appDir === undefined || stateDir === undefined)
    throw new Error('usage: shell_peer shell APP_DIR STATE_DIR');
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('shell_peer needs --expose-gc');
  const shell = await startShell({ host: '127.0.0.1', port: 0, appDir, stateDir });
  process.once('disconnect', () => {
    void shell.close().finally(() => process.exit(0));
  });
  process.on('message', (message) => {
    if (message !== 'memory') return;
    gc();
    const m = process.memoryUsage();
    process.send?.({
      heapUsed: m.heapUsed,
      arrayBuffers: m.arrayBuffers,
      rss: m.rss,
    } satisfies ShellPeerMemory);
  });
  process.send?.({ url: shell.url } satisfies ShellPeerReady);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
