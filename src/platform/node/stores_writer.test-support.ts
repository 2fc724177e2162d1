// A writer that a test kills in the middle of a write: it keeps rewriting the
// secure store, which holds a token throughout, and says on stdout whenever a
// write's temporary file has content (a large second entry makes each write long).
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { NodeSecureStore } from './stores';

const [dir, key, secret] = process.argv.slice(2);
if (dir === undefined || key === undefined || secret === undefined) throw new Error('dir key secret');
process.stdout.on('error', () => process.exit(0));
const store = new NodeSecureStore(dir);
const padding = 'p'.repeat(2 * 1024 * 1024);
await store.write(key, secret);
for (let round = 0; ; round++) {
  const writing = store.write('padding', padding + String(round));
  for (let look = 0; look < 50; look++) {
    const names = (await fs.readdir(dir).catch(() => [])).filter((n) => n.endsWith('.tmp'));
    const sizes = await Promise.all(
      names.map((n) =>
        fs.stat(join(dir, n)).then(
          (s) => s.size,
          () => 0,
        ),
      ),
    );
    if (sizes.some((size) => size > 0)) {
      process.stdout.write('inside\n');
      break;
    }
  }
  await writing;
}
