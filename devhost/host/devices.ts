import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { encodeJson, isJsonObject, member, parseJson } from '@parvel/protocol';
import { randomToken, safeEqualHex, sha256Hex } from '../common/secure';
import { readTextIfExists, writeFileAtomic } from '../common/state_files';

/** A paired phone. Only a hash of its token is kept. */
export interface Device {
  readonly id: string;
  readonly name: string;
  readonly tokenHash: string;
  readonly pairedAt: string;
}

const HASH = /^[0-9a-f]{64}$/;

function readDevices(text: string | undefined): Device[] {
  if (text === undefined) return [];
  const root = parseJson(text);
  const list = isJsonObject(root) ? member(root, 'devices') : undefined;
  if (!Array.isArray(list)) throw new Error('devices.json is damaged');
  const out: Device[] = [];
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    const id = member(item, 'id');
    const name = member(item, 'name');
    const tokenHash = member(item, 'tokenHash');
    const pairedAt = member(item, 'pairedAt');
    if (typeof id !== 'string' || typeof name !== 'string' || typeof pairedAt !== 'string') continue;
    if (typeof tokenHash !== 'string' || !HASH.test(tokenHash)) continue;
    out.push({ id, name, tokenHash, pairedAt });
  }
  return out;
}

/** The paired phones, kept in `devices.json` (mode 0600) in the state folder. */
export class DeviceStore {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly path: string,
    private devices: Device[],
  ) {}

  static async open(stateDir: string): Promise<DeviceStore> {
    const path = join(stateDir, 'devices.json');
    return new DeviceStore(path, readDevices(await readTextIfExists(path)));
  }

  list(): readonly Device[] {
    return this.devices;
  }

  /** Pairs a new phone; the token is returned once and never stored. */
  async add(name: string): Promise<{ device: Device; token: string }> {
    const token = randomToken(32);
    const device: Device = {
      id: randomUUID(),
      name,
      tokenHash: sha256Hex(token),
      pairedAt: new Date().toISOString(),
    };
    this.devices = [...this.devices, device];
    try {
      await this.save();
    } catch (err) {
      // Not stored means not paired: the phone must not get a token that fails after a restart.
      this.devices = this.devices.filter((d) => d !== device);
      throw err;
    }
    return { device, token };
  }

  /** The device whose token this is. Every stored hash is compared, in constant time each. */
  findByToken(token: string): Device | undefined {
    const hash = sha256Hex(token);
    let found: Device | undefined;
    for (const device of this.devices) {
      if (safeEqualHex(hash, device.tokenHash)) found = device;
    }
    return found;
  }

  private save(): Promise<void> {
    const text = encodeJson({ devices: this.devices.map((d) => ({ ...d })) }) + '\n';
    // Writes run one after another so an older list never lands last.
    this.writes = this.writes.catch(() => {}).then(() => writeFileAtomic(this.path, text, 0o600));
    return this.writes;
  }
}
