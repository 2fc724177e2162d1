// Puts paired Macs and settings into a shell's state folder before the app
// starts, and reads back what the app stored there.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostHandle } from '../../devhost/host/host';
import { HostStore } from '../../src/data/host_store';
import { HostApi, type HostApiDeps } from '../../src/net/host_api';
import type { HostRecord } from '../../src/net/host_record';
import { createNodeNetPlatform } from '../../src/platform/node/net';
import { nodeStorePlatform } from '../../src/platform/node/stores';
import { systemTimers } from '../../src/platform/node/timers';
import type { NativeSide } from '../support/java_shell';
import { javaStorePlatform } from './sealed_store';

const deps: HostApiDeps = { net: createNodeNetPlatform(), timers: systemTimers };

export function newStateDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'parvel-e2e-app-'));
}

/** The store as the app will find it in `stateDir` (of the shell, or of the Java core), read fresh from disk. */
export function storeIn(stateDir: string, native: NativeSide = 'shell'): Promise<HostStore> {
  const stores = native === 'shell' ? nodeStorePlatform(stateDir) : javaStorePlatform(stateDir);
  return HostStore.load(stores, { apiDeps: deps });
}

/** Pairs each host from here and stores its record and token in `stateDir`, in order. */
export async function pairInto(
  stateDir: string,
  hosts: readonly HostHandle[],
  native: NativeSide = 'shell',
): Promise<HostRecord[]> {
  const store = await storeIn(stateDir, native);
  const records: HostRecord[] = [];
  for (const host of hosts) {
    const { record, token } = await HostApi.pair(deps, host.pairingPayload(), 'Pixel');
    await store.add(record, token);
    records.push(record);
  }
  return records;
}
