// A host streaming its desktop in a process of its own, for tests that kill
// it hard: prints the desktop's pids as one JSON line once the first picture
// came, then keeps running until killed.
import { startHost } from '../host/host';
import { openWebSocket, pairedToken } from './clients';
import { DesktopTestClient } from './desktop_client';

const stateDir = process.argv[2];
if (stateDir === undefined) throw new Error('usage: desktop_host_child.ts STATE_DIR');
const host = await startHost({ stateDir, name: 'Doomed Mac' });
const token = await pairedToken(host);
const phone = new DesktopTestClient(
  await openWebSocket(`wss://127.0.0.1:${host.port}/api/desktop?maxSide=640`, host.fingerprint, {
    authorization: `Bearer ${token}`,
  }),
);
await phone.nextKeyframe(-1, 30_000);
const desktop = (await host.desktop.current())!;
console.log(
  JSON.stringify({
    server: desktop.serverPid,
    apps: desktop.appPids,
    encoders: [...host.desktop.streams].flatMap((s) => s.encoderPids),
  }),
);
