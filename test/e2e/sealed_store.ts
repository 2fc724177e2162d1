// The Java core's stores as a test seeds and reads them: the preferences are
// the shell's file, and each token is sealed as the core's test sealer does
// (AES-256-GCM with the key in `sealing.key`: a 12-byte nonce, the
// ciphertext, its 16-byte tag; base64 in the shell's tokens file).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { SecureStore, StorePlatform } from '@parvel/ports';
import { nodeStorePlatform } from '../../src/platform/node/stores';

async function sealingKey(stateDir: string): Promise<Buffer> {
  const file = join(stateDir, 'sealing.key');
  try {
    return await fs.readFile(file);
  } catch {
    const key = randomBytes(32);
    await fs.mkdir(stateDir, { recursive: true });
    await fs.writeFile(file, key, { mode: 0o600, flag: 'wx' });
    return key;
  }
}

function sealed(inner: SecureStore, stateDir: string): SecureStore {
  const key = sealingKey(stateDir).then((k) => {
    if (k.byteLength !== 32) throw new Error('the sealing key file is damaged');
    return k;
  });
  return {
    async read(name) {
      const value = await inner.read(name);
      if (value === undefined) return undefined;
      const bytes = Buffer.from(value, 'base64');
      const decipher = createDecipheriv('aes-256-gcm', await key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(bytes.length - 16));
      return Buffer.concat([
        decipher.update(bytes.subarray(12, bytes.length - 16)),
        decipher.final(),
      ]).toString('utf8');
    },
    async write(name, value) {
      const nonce = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', await key, nonce);
      const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
      await inner.write(name, Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64'));
    },
    delete: (name) => inner.delete(name),
  };
}

export function javaStorePlatform(stateDir: string): StorePlatform {
  const plain = nodeStorePlatform(stateDir);
  return { openPreferences: plain.openPreferences, secureStore: sealed(plain.secureStore, stateDir) };
}
