import { PairingPayload, type RelayInfo } from '@parvel/protocol';
import { lookUpHost, RelayLookupException } from '@parvel/host-core';
import type { DevicePort } from '@parvel/ports';
import { HostApi, HostApiException, type HostApiDeps } from './host_api';
import type { HostRecord } from './host_record';

export const noBuiltInRelay = '这个版本没有内置中继服务器，请在设置里填写，或扫描 Mac 上的二维码';

/** What pairing by code needs of the host store. */
export interface PairingStore {
  readonly lookupRelay: RelayInfo | undefined;
  add(record: HostRecord, token: string): Promise<void>;
}

/** Finds the Mac by its connection code on the lookup relay, pairs with it and stores it. */
export async function connectByCode(
  deps: HostApiDeps,
  store: PairingStore,
  code: string,
  deviceName: string,
  verificationCode: string,
): Promise<HostRecord> {
  const relay = store.lookupRelay;
  if (relay === undefined) throw new HostApiException(noBuiltInRelay);
  let entry;
  try {
    entry = await lookUpHost(deps.net, relay, code);
  } catch (e) {
    if (e instanceof RelayLookupException) throw new HostApiException(e.message);
    throw e;
  }
  const payload = new PairingPayload({
    name: entry.name,
    port: entry.port,
    fingerprint: entry.fingerprint,
    secret: verificationCode,
    addresses: entry.addresses,
    relay: entry.relayFor(relay, verificationCode),
  });
  const { record, token } = await HostApi.pair(deps, payload, deviceName);
  await store.add(record, token);
  return record;
}

/** The phone's host name without ".local"; "Android 手机" when that leaves nothing useful. */
export async function defaultDeviceName(device: DevicePort): Promise<string> {
  const name = (await device.hostName()).split('.local').join('');
  return name === '' || name === 'localhost' ? 'Android 手机' : name;
}
