// What a host killed hard leaves behind: its desktop keeps running (nothing
// of the host is left to stop it), and the next host on the same state
// folder ends it at start, from the list the first one kept there.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { withTempDir } from '../../testing/clients';
import { startHost, type HostHandle } from '../host';
import { missingPrograms } from './display';
import { ChildLedger, processStart, startChild, type Child } from './processes';

const missing = missingPrograms();

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

function alive(pid: number): boolean {
  return processStart(pid) !== undefined;
}

async function until(what: string, test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the list of a desktop’s processes', () => {
  it('ends only the groups whose leader is still the process listed, and only from this boot', async () => {
    const tmp = await withTempDir('ledger');
    cleanups.push(tmp.remove);
    const sleeper = (): Child => {
      const child = startChild('sleep', ['60']);
      cleanups.push(() => child.stop(0));
      return child;
    };
    const bootId = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const table: [string, (c: Child) => { boot: string; start: string }, boolean][] = [
      ['the process listed', (c) => ({ boot: bootId, start: processStart(c.pid)! }), true],
      ['the pid reused by another process', () => ({ boot: bootId, start: '1' }), false],
      ['a list from before a reboot', (c) => ({ boot: 'another-boot', start: processStart(c.pid)! }), false],
    ];
    for (const [name, entry, ended] of table) {
      const child = sleeper();
      const file = join(tmp.dir, `${name}.json`);
      const { boot, start } = entry(child);
      writeFileSync(file, JSON.stringify({ boot, children: [{ pid: child.pid, start }] }));
      expect(await ChildLedger.reap(file, 1000), name).toEqual(ended ? [child.pid] : []);
      if (ended) await child.exited;
      expect(alive(child.pid), name).toBe(!ended);
      expect(existsSync(file), name).toBe(false);
    }
    // Not a list at all: nothing happens.
    writeFileSync(join(tmp.dir, 'junk.json'), '{"boot":');
    expect(await ChildLedger.reap(join(tmp.dir, 'junk.json'))).toEqual([]);
    expect(await ChildLedger.reap(join(tmp.dir, 'none.json'))).toEqual([]);
  });

  it('lists a child while it runs, and removes the file when none is left', async () => {
    const tmp = await withTempDir('ledger');
    cleanups.push(tmp.remove);
    const file = join(tmp.dir, 'children.json');
    const ledger = new ChildLedger(file);
    const a = startChild('sleep', ['60'], { ledger });
    const b = startChild('sleep', ['60'], { ledger });
    cleanups.push(
      () => a.stop(0),
      () => b.stop(0),
    );
    expect(ledger.pids).toEqual([a.pid, b.pid]);
    expect(existsSync(file)).toBe(true);
    await a.stop(0);
    await until('the first to leave the list', () => ledger.pids.length === 1);
    expect(ledger.pids).toEqual([b.pid]);
    await b.stop(0);
    await until('the list to be gone', () => !existsSync(file));
  });
});

describe.skipIf(missing.length > 0)('a host killed hard', () => {
  it('leaves its desktop running, and the next host on the same state folder ends it', async () => {
    const tmp = await withTempDir('killed-host');
    cleanups.push(tmp.remove);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'devhost/testing/desktop_host_child.ts', tmp.dir],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const exited = new Promise((resolve) => child.once('exit', resolve));
    cleanups.push(async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
    });
    let printed: { server: number; apps: number[]; encoders: number[] } | undefined;
    for await (const line of createInterface({ input: child.stdout })) {
      if (line.startsWith('{')) {
        printed = JSON.parse(line) as typeof printed;
        break;
      }
    }
    expect(printed).toBeDefined();
    const left = [printed!.server, ...printed!.apps];
    expect(left.length).toBeGreaterThanOrEqual(2);
    const starts = new Map(left.map((p) => [p, processStart(p)]));
    // If the test fails, what it started does not outlive it (only those very processes).
    cleanups.push(() => {
      for (const [pid, start] of starts)
        if (start !== undefined && processStart(pid) === start)
          try {
            process.kill(-pid, 'SIGKILL');
          } catch {
            // gone meanwhile
          }
    });

    child.kill('SIGKILL');
    await exited;
    // Nothing ended them: the server and the apps still run.
    expect(left.filter((p) => alive(p))).toEqual(left);

    const next: HostHandle = await startHost({ stateDir: tmp.dir, name: 'Next Mac' });
    cleanups.push(() => next.close());
    await next.desktop.ready();
    await until('the old desktop to be gone', () => left.every((p) => !alive(p)));
    expect(existsSync(join(tmp.dir, 'desktop-children.json'))).toBe(false);
  }, 60_000);
});
