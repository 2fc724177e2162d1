// `npm run demo`: a demo Mac and a relay on loopback, and the app built with
// that relay as its built-in lookup relay, so a newcomer can pair right away.
// State lives in .demo/ so a Mac paired once stays paired across runs.
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatConnectionCode } from '@parvel/protocol';
import { startHost, type HostHandle } from '../devhost/host/host';
import { startRelay } from '../devhost/relay/relay';
import { launchApp } from './launch';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const demoDir = process.env['PARVEL_DEMO_DIR'] ?? join(root, '.demo');

/** The preferred port when it is free (so paired records stay valid across runs), else any. */
async function portOr(preferred: number): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(0));
    probe.listen(preferred, '127.0.0.1', () => probe.close(() => resolve(preferred)));
  });
}

function envPort(name: string, fallback: number): number {
  const text = process.env[name];
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : fallback;
}

const relayPort = await portOr(envPort('PARVEL_DEMO_RELAY_PORT', 47443));
const hostPort = await portOr(envPort('PARVEL_DEMO_HOST_PORT', 47444));
if (relayPort === 0 || hostPort === 0) {
  console.log(
    'note: a demo port is taken, so a Mac paired in an earlier demo run may show as offline; pair again',
  );
}

const relay = await startRelay({ stateDir: join(demoDir, 'relay'), port: relayPort });

function showCodes(h: HostHandle): void {
  console.log(`  connection code:    ${formatConnectionCode(h.connectionCode)}`);
  console.log(`  verification code:  ${h.verificationCode}`);
  console.log(`  pairing link:       ${h.pairingLink()}`);
}

let ready = false;
const host: HostHandle = await startHost({
  stateDir: join(demoDir, 'host'),
  port: hostPort,
  name: '演示 Mac',
  addresses: ['127.0.0.1'],
  relay: { url: relay.url, pin: relay.pin, hostKey: relay.hostKey },
  // The apps' own sound where PulseAudio is there (the host falls back to a tone and says so).
  desktop: { sound: process.env['PARVEL_DESKTOP_AUDIO'] === 'tone' ? 'tone' : 'pulse' },
  log: (line) => console.log(`[demo Mac] ${line}`),
  onPairingChanged: () => {
    if (!ready) return;
    console.log('\nthe demo Mac shows new pairing codes:');
    showCodes(host);
  },
});
await host.whenRelayRegistered();

const launched = await launchApp({
  root,
  env: { ...process.env, PARVEL_RELAY_URL: relay.url, PARVEL_RELAY_PIN: relay.pin },
  stateDir: join(demoDir, 'app'),
});

console.log(`\ndemo Mac "${host.name}" on https://127.0.0.1:${host.port}, relay ${relay.url}`);
console.log('pair it in the app with the connection code and verification code, or paste the link:');
showCodes(host);
ready = true;
const hostState = join(demoDir, 'host');
const quoted = /^[\w./-]+$/.test(hostState) ? hostState : `'${hostState.replace(/'/g, `'\\''`)}'`;
console.log('\nonce paired, send the phone a test question from this machine:');
console.log(
  `  npm run -s devhost:agent -- ask --state ${quoted} --question "继续吗？" --option 是 --option 否`,
);
console.log('\nCtrl-C stops the demo');

async function stop(): Promise<void> {
  await launched.close();
  await host.close();
  await relay.close();
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void stop().then(() => process.exit(0)));
}
