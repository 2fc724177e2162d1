// Child processes of the desktop, each in its own process group so that
// stopping one also ends whatever it started (an xterm's shell, for one).
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface Child {
  readonly pid: number;
  readonly process: ChildProcess;
  /** Resolves with the exit code (or signal name) once the process was reaped. */
  readonly exited: Promise<number | string>;
  /** SIGTERM to the group, SIGKILL after `graceMs`; resolves when reaped. */
  stop(graceMs?: number): Promise<void>;
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
}

/** Every live child started here, so a host that stops ends them all. */
const live = new Set<Child>();

export interface ChildOptions extends SpawnOptions {
  /** Lists the child in a file, so that a host killed hard has it ended by the next one. */
  readonly ledger?: ChildLedger;
}

export function startChild(command: string, args: readonly string[], options: ChildOptions = {}): Child {
  const { ledger, ...spawnOptions } = options;
  const child = spawn(command, args, { stdio: 'ignore', ...spawnOptions, detached: true });
  if (child.pid === undefined) {
    // spawn reports ENOENT asynchronously; make the failure synchronous and clear.
    child.on('error', () => {});
    throw new Error(`cannot start ${command}`);
  }
  const pid = child.pid;
  let done = false;
  const exited = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => {
      done = true;
      resolve(code ?? signal ?? 0);
    });
    child.once('error', () => {
      if (child.exitCode === null && child.signalCode === null && !done) return;
      done = true;
      resolve('error');
    });
  });
  const handle: Child = {
    pid,
    process: child,
    exited,
    stop: async (graceMs = 1000) => {
      if (!done) {
        signalGroup(pid, 'SIGTERM');
        const timer = setTimeout(() => signalGroup(pid, 'SIGKILL'), graceMs);
        await exited;
        clearTimeout(timer);
      }
      // Whatever the group still holds (a detached grandchild) goes too.
      signalGroup(pid, 'SIGKILL');
    },
  };
  live.add(handle);
  void exited.then(() => live.delete(handle));
  ledger?.add(handle);
  return handle;
}

/** Children still running (for tests that check nothing was left behind). */
export function liveChildren(): readonly Child[] {
  return [...live];
}

process.once('exit', () => {
  for (const c of live) signalGroup(c.pid, 'SIGKILL');
});

const REAP_GRACE_MS = 2000;

/** When the process started (clock ticks since boot), or undefined when there is no such process (or only its zombie). */
export function processStart(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces; the fields after it do not.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[0] === 'Z' ? undefined : fields[19];
  } catch {
    return undefined;
  }
}

function bootId(): string {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return '';
  }
}

interface LedgerEntry {
  readonly pid: number;
  readonly start: string;
}

/**
 * The desktop's child processes written to a file while they run (pid and
 * start time). A host that stops ends them itself; one killed hard cannot, and
 * the next host on the same state folder ends what the file lists, each group
 * only while its leader is still the process that was started (same pid, same
 * start time), so a pid reused since is left alone.
 */
export class ChildLedger {
  private readonly entries = new Map<number, LedgerEntry>();
  private readonly boot = bootId();

  /** `file` undefined: kept in memory only. */
  constructor(private readonly file: string | undefined) {}

  add(child: Child): void {
    const start = processStart(child.pid);
    if (start === undefined) return;
    this.entries.set(child.pid, { pid: child.pid, start });
    this.write();
    void child.exited.then(() => {
      if (this.entries.delete(child.pid)) this.write();
    });
  }

  get pids(): number[] {
    return [...this.entries.keys()];
  }

  private write(): void {
    if (this.file === undefined) return;
    try {
      if (this.entries.size === 0) {
        rmSync(this.file, { force: true });
        return;
      }
      const text = JSON.stringify({ boot: this.boot, children: [...this.entries.values()] });
      writeFileSync(`${this.file}.new`, text + '\n', { mode: 0o600 });
      renameSync(`${this.file}.new`, this.file);
    } catch {
      // A ledger that cannot be written only loses the clean-up after a crash.
    }
  }

  /**
   * Ends the process groups a previous host listed in `file` that still run
   * (SIGTERM, SIGKILL after a grace period) and removes the file. Resolves
   * with the pids that were ended.
   */
  static async reap(file: string, graceMs = REAP_GRACE_MS): Promise<number[]> {
    let listed: LedgerEntry[] = [];
    try {
      const data = JSON.parse(readFileSync(file, 'utf8')) as { boot?: unknown; children?: unknown };
      // After a reboot every pid is someone else's.
      if (data.boot === bootId() && Array.isArray(data.children))
        listed = data.children.filter(
          (e): e is LedgerEntry =>
            typeof e === 'object' &&
            e !== null &&
            Number.isInteger((e as LedgerEntry).pid) &&
            (e as LedgerEntry).pid > 1 &&
            typeof (e as LedgerEntry).start === 'string',
        );
    } catch {
      return [];
    }
    const ours = listed.filter((e) => e.pid !== process.pid && processStart(e.pid) === e.start);
    for (const e of ours) signalGroup(e.pid, 'SIGTERM');
    const end = Date.now() + graceMs;
    while (ours.some((e) => processStart(e.pid) === e.start) && Date.now() < end)
      await new Promise((r) => setTimeout(r, 50));
    for (const e of ours) if (processStart(e.pid) === e.start) signalGroup(e.pid, 'SIGKILL');
    rmSync(file, { force: true });
    return ours.map((e) => e.pid);
  }
}

/** The full path of a program on PATH, or undefined. */
export function findProgram(name: string, path = process.env['PATH'] ?? ''): string | undefined {
  for (const dir of path.split(delimiter)) {
    if (dir === '') continue;
    const full = join(dir, name);
    try {
      accessSync(full, constants.X_OK);
      return full;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Runs a short command and resolves with its stdout; rejects on a non-zero exit or after `timeoutMs`. */
export function run(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  timeoutMs = 5000,
  input?: string,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.stderr.on('data', (d: Buffer) => (err += d.toString('utf8')));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else reject(new Error(`${command} ${args.join(' ')} failed (${code ?? signal}): ${err.trim()}`));
    });
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}
