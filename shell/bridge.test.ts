import * as net from 'node:net';
import { hostname } from 'node:os';
import { rm } from 'node:fs/promises';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer, type WebSocket as ServerWebSocket } from 'ws';
import { describeNetContract } from '@parvel/ports/net.contract';
import { isNetError, type WebSocketConnection } from '@parvel/ports';
import { startTestJavaShell, startTestShell, tempDir, type TestShell } from '../test/shell_fixture';
import { bridgeLimits } from '../src/platform/bridge/wire';

// The same page bridge against both native sides: this shell, and the
// Java core of the Android app behind the test adapter.
const natives = [
  ['shell', startTestShell],
  ['Java core', startTestJavaShell],
] as const;

const shells: TestShell[] = [];
// Tests that close a shell themselves leave it in the list, so it is closed a second time here and
// close() has to accept that.
afterAll(async () => {
  for (const s of shells.splice(0)) await s.close();
});

/**
 * Polls every 5 ms for up to 5 seconds. The first check runs at once, and check() is asked before
 * the deadline is looked at, so a condition that turns true late still counts. check() must not
 * throw: from a later timer tick nothing would turn that into a rejection.
 */
function until(check: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const limit = Date.now() + 5000;
    const tick = (): void => {
      if (check()) resolve();
      else if (Date.now() > limit) reject(new Error(`never happened: ${what}`));
      else setTimeout(tick, 5);
    };
    tick();
  });
}

/**
 * Resolves in both cases, with the error code (such as ECONNREFUSED) or with 'connected', so that
 * callers can compare a refusal like any other value.
 */
function connectCode(port: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const sock = net.connect({ host: '127.0.0.1', port });
    sock.once('error', (e: NodeJS.ErrnoException) => resolve(e.code));
    sock.once('connect', () => {
      sock.destroy();
      resolve('connected');
    });
  });
}

for (const [native, start] of natives) {
  const testShell = async (options: { stateDir?: string } = {}): Promise<TestShell> => {
    const s = await start(options);
    shells.push(s);
    return s;
  };

  describeNetContract(
    native === 'shell' ? 'Bridged' : native,
    async () => (await (await testShell()).connect()).net,
  );

  describe(`the bridge to the ${native}`, () => {
    describe('stores through the bridge', () => {
      it('reads what was written at once, and a later page and a restarted shell see the same values', async () => {
        const stateDir = await tempDir('stores');
        try {
          const first = await testShell({ stateDir });
          const page = await first.connect();
          const prefs = await page.stores.openPreferences();
          expect(prefs.containsKey('hosts.v1')).toBe(false);
          await Promise.all([
            prefs.setString('hosts.v1', '[{"a":1.0}]'),
            prefs.setString('ui.theme', 'dark'),
            prefs.setBool('desktop.fit', false),
            prefs.setDouble('terminal.fontSize', 13),
            prefs.setDouble('desktop.density', 2 / 3),
            prefs.setString('__proto__', 'kept'),
          ]);
          await prefs.setString('ui.theme', 'system');
          await prefs.remove('desktop.fit');
          expect([
            prefs.getString('ui.theme'),
            prefs.containsKey('desktop.fit'),
            prefs.getDouble('terminal.fontSize'),
          ]).toEqual(['system', false, 13]);
          await page.stores.secureStore.write('token.ab', 's3cret');
          await page.stores.secureStore.write('token.cd', 'other');
          await page.stores.secureStore.delete('token.cd');

          const expectStored = async (p: typeof page) => {
            const again = await p.stores.openPreferences();
            expect({
              hosts: again.getString('hosts.v1'),
              theme: again.getString('ui.theme'),
              fit: again.containsKey('desktop.fit'),
              // A double stays a double: 13 is not readable as text or truth value.
              font: [again.getDouble('terminal.fontSize'), again.getString('terminal.fontSize')],
              density: again.getDouble('desktop.density'),
              proto: again.getString('__proto__'),
            }).toEqual({
              hosts: '[{"a":1.0}]',
              theme: 'system',
              fit: false,
              font: [13, undefined],
              density: 2 / 3,
              proto: 'kept',
            });
            expect(await p.stores.secureStore.read('token.ab')).toBe('s3cret');
            expect(await p.stores.secureStore.read('token.cd')).toBeUndefined();
          };
          await expectStored(await first.connect());
          await first.close(true);
          await expectStored(await (await testShell({ stateDir })).connect());
        } finally {
          await rm(stateDir, { recursive: true, force: true });
        }
      });

      it('refuses a non-finite double on the page and stores nothing', async () => {
        const page = await (await testShell()).connect();
        const prefs = await page.stores.openPreferences();
        await expect(prefs.setDouble('x', Number.NaN)).rejects.toThrow(RangeError);
        expect(prefs.containsKey('x')).toBe(false);
      });
    });

    describe('device through the bridge', () => {
      it("reports the shell's host name", async () => {
        const page = await (await testShell()).connect();
        expect(await page.device.hostName()).toBe(hostname());
      });
    });

    describe('bridged TCP listener', () => {
      it('stops accepting once the shell has the close, and close() is harmless twice', async () => {
        const page = await (await testShell()).connect();
        const server = await page.net.listenLoopback();
        let accepted = 0;
        server.onConnection((socket) => {
          accepted += 1;
          socket.destroy();
        });
        expect(await connectCode(server.port)).toBe('connected');
        await expect.poll(() => accepted).toBe(1);
        server.close();
        server.close();
        // The bridge keeps order: once a later call is answered, the close has been carried out.
        await page.device.hostName();
        const after = await connectCode(server.port);
        // On a busy machine another test may already listen on the freed port; this listener must take nothing.
        expect(['ECONNREFUSED', 'connected']).toContain(after);
        await page.device.hostName();
        expect(accepted).toBe(1);
      });
    });

    describe('bridge lifetime', () => {
      async function peers() {
        const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
        await new Promise((r) => wss.once('listening', r));
        const serverSockets: ServerWebSocket[] = [];
        const closes: number[] = [];
        wss.on('connection', (ws) => {
          serverSockets.push(ws);
          ws.on('close', (code) => closes.push(code));
        });
        const port = (wss.address() as net.AddressInfo).port;
        return { wss, port, serverSockets, closes };
      }

      it("closes everything a page opened when the page's bridge goes away", async () => {
        const shell = await testShell();
        const page = await shell.connect();
        const srv = await peers();
        try {
          const client = page.net.createHttpClient({
            trust: { kind: 'system' },
            connectTimeoutMs: 2000,
            idleTimeoutMs: 2000,
          });
          await client.openWebSocket({ url: `ws://127.0.0.1:${srv.port}/x`, openTimeoutMs: 2000 });
          const listener = await page.net.listenLoopback();
          const peer = net.connect({ host: '127.0.0.1', port: listener.port });
          let peerClosed = false;
          peer.on('close', () => (peerClosed = true));
          peer.on('error', () => undefined);
          await new Promise<void>((r) => listener.onConnection(() => r()));

          page.close();
          await until(() => srv.closes.length === 1 && peerClosed, 'WebSocket and TCP peer closed');
          expect(srv.closes).toEqual([1001]);
          expect(await connectCode(listener.port)).toBe('ECONNREFUSED');
        } finally {
          srv.wss.close();
        }
      });

      it('tells the app once that the native side is gone, and later calls fail in Chinese', async () => {
        const shell = await testShell();
        const page = await shell.connect();
        const native = page.native;
        let heard = 0;
        native?.onLost(() => heard++);
        const unheard = native?.onLost(() => (heard += 100));
        unheard?.();
        expect(native?.lost).toBe(false);
        await shell.close(true);
        await until(() => native?.lost === true, 'the link reported lost');
        expect(heard).toBe(1);
        await expect(page.device.hostName()).rejects.toMatchObject({
          kind: 'socket',
          message: 'Parvel 的本机部分已停止运行，请重新启动应用',
        });
      });

      it('fails calls in flight and ends open sockets when the shell goes away', async () => {
        const shell = await testShell();
        const page = await shell.connect();
        const srv = await peers();
        const silent = net.createServer(() => undefined);
        await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
        try {
          const client = page.net.createHttpClient({
            trust: { kind: 'system' },
            connectTimeoutMs: 5000,
            idleTimeoutMs: 5000,
          });
          const ws: WebSocketConnection = await client.openWebSocket({
            url: `ws://127.0.0.1:${srv.port}/x`,
            openTimeoutMs: 2000,
          });
          const events: unknown[] = [];
          ws.listen({
            onError: (e) => events.push(['error', e.kind]),
            onClose: (code) => events.push(['close', code]),
          });
          const hanging = client.request({
            method: 'GET',
            url: `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}/`,
            headTimeoutMs: 5000,
          });
          hanging.catch(() => undefined);
          await shell.close(true);
          const e = await hanging.then(
            () => undefined,
            (err: unknown) => err,
          );
          expect(isNetError(e, 'socket')).toBe(true);
          await until(() => events.length === 2, 'error and close');
          expect(events).toEqual([
            ['error', 'socket'],
            ['close', 1006],
          ]);
          await expect(page.stores.secureStore.read('k')).rejects.toSatisfy((err) =>
            isNetError(err, 'socket'),
          );
        } finally {
          srv.wss.close();
          silent.close();
        }
      });
    });

    describe('bridge message size', () => {
      it('the shell closes a bridge that sends a message past the limit, and the page refuses to send one', async () => {
        const t = await testShell();
        const ws = new WebSocket(`ws://127.0.0.1:${t.shell.port}/bridge`, `parvel-bridge.${t.shell.secret}`, {
          origin: t.shell.origin,
        });
        ws.on('error', () => undefined);
        await new Promise((r) => ws.once('open', r));
        const closed = new Promise<number>((r) => ws.once('close', (code: number) => r(code)));
        ws.send(Buffer.alloc(bridgeLimits.maxFrameBytes + 1));
        expect(await closed).toBe(1009);

        const page = await t.connect();
        const client = page.net.createHttpClient({
          trust: { kind: 'system' },
          connectTimeoutMs: 1000,
          idleTimeoutMs: 1000,
        });
        const refused = client.request({
          method: 'POST',
          url: 'https://127.0.0.1:9/x',
          body: new Uint8Array(bridgeLimits.maxFrameBytes),
        });
        await expect(refused).rejects.toMatchObject({
          kind: 'protocol',
          message: expect.stringContaining('too large'),
        });
        // The bridge itself is still up.
        expect(await page.device.hostName()).toBe(hostname());
      });
    });

    describe('malformed bridge input', () => {
      it('answers a bad call with a protocol error, drops junk, and keeps serving', async () => {
        const t = await testShell();
        const ws = new WebSocket(`ws://127.0.0.1:${t.shell.port}/bridge`, `parvel-bridge.${t.shell.secret}`, {
          origin: t.shell.origin,
        });
        const answers: string[] = [];
        ws.on('message', (d: Buffer, isBinary) => {
          if (!isBinary) answers.push(d.toString());
        });
        await new Promise((r) => ws.once('open', r));
        ws.send('not json');
        ws.send('[1,2]');
        ws.send(Buffer.from([1, 2]));
        ws.send(Buffer.from([0, 0, 0, 9, 1, 0xff]));
        ws.send('{"op":"ws.close","h":"x"}');
        ws.send('{"id":1,"op":"no.such"}');
        ws.send('{"id":2,"op":"secure.read"}');
        ws.send('{"id":3,"op":"http.body","h":77}');
        ws.send('{"id":4,"op":"device.hostName"}');
        await until(() => answers.length === 4, 'four answers');
        ws.close();
        const byId = answers.map((a) => JSON.parse(a) as { id: number }).sort((a, b) => a.id - b.id);
        expect(byId).toEqual([
          { id: 1, err: { kind: 'protocol', message: 'bad bridge call: unknown op no.such' } },
          { id: 2, err: { kind: 'protocol', message: 'bad bridge call: missing key' } },
          { id: 3, err: { kind: 'aborted', message: 'closed' } },
          { id: 4, ok: hostname() },
        ]);
      });
    });
  });
}
