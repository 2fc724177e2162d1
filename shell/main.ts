// Runs the shell over an already built app: `tsx shell/main.ts [--port N]
// [--app-dir DIR] [--state DIR]`. `npm start` (shell/start.ts) also builds the
// app and opens its window.
import { parseArgs } from 'node:util';
import { announce } from './announce';
import { startShell } from './shell';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'app-dir': { type: 'string' },
    state: { type: 'string' },
  },
});

const port = values.port === undefined ? 0 : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`not a port: ${values.port}`);
  process.exit(2);
}

const shell = await startShell({ port, appDir: values['app-dir'], stateDir: values.state });
await announce(shell.url, shell.stateDir);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void shell.close().then(() => process.exit(0)));
}
