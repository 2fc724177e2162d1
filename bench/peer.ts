// Benchmark peers (relay, Macs) run in processes of their own, as they would
// on other machines; each reports once over IPC when it is ready.
import { fork, type ChildProcess } from 'node:child_process';

export interface Peer<T> {
  readonly child: ChildProcess;
  readonly ready: T;
}

/** Forks `script` with `role` and `args` (and extra Node flags) and waits for its ready message. */
export function forkPeer<T>(
  script: string,
  role: string,
  args: readonly string[],
  nodeFlags: readonly string[] = [],
): Promise<Peer<T>> {
  // The loader that runs the benchmark (tsx) comes along in the inherited execArgv.
  const child = fork(script, [role, ...args], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    execArgv: [...process.execArgv, ...nodeFlags],
  });
  return new Promise<Peer<T>>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`${role} peer did not start in time`));
    }, 30_000);
    child.once('message', (message) => {
      clearTimeout(timer);
      resolve({ child, ready: message as T });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${role} peer exited with ${String(code)}`));
    });
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

/** Asks a peer to end (by closing its IPC channel), kills it after `killAfterMs`, and waits for its exit. */
export function stopChild(child: ChildProcess, killAfterMs = 8000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => child.kill(), killAfterMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    if (child.connected) child.disconnect();
    else child.kill();
  });
}
