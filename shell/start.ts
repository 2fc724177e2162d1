// `npm start`: builds the app if needed, serves it on 127.0.0.1 and, when
// there is a display, opens it in a phone-sized app window.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchApp } from './launch';

const launched = await launchApp({ root: join(dirname(fileURLToPath(import.meta.url)), '..') });
console.log('Ctrl-C stops Parvel');
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void launched.close().then(() => process.exit(0)));
}
