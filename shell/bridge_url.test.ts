import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupAfterEach } from '../test/support/cleanups';
import { startTestShell, type TestShell } from '../test/shell_fixture';
import { BadCall, type SessionContext } from './bridge_port';
import { openInSystemBrowser, openableUrl, urlPort } from './bridge_url';

const cleanups = cleanupAfterEach();
const tempDir = (what: string) => cleanups.tempDir(`parvel-${what}-`);
const shells: TestShell[] = [];
afterEach(async () => {
  for (const s of shells.splice(0)) await s.close();
});

describe('which addresses leave the app', () => {
  it.each<[string, string]>([
    ['https://example.com/a?b=1#c', 'https://example.com/a?b=1#c'],
    ['HTTP://Example.COM', 'http://example.com/'],
    ['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080/x'],
  ])('opens %s as %s', (given, opened) => {
    expect(openableUrl(given)).toBe(opened);
  });

  it.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'ftp://example.com/',
    'parvelapp://pair?d=x',
    'http://',
    'http://[::1',
    'https://exa mple.com',
    'https://example.com/\u0001',
    'https://example.com/\n--help',
    ' https://example.com',
    'https://example.com/' + 'a'.repeat(4096),
  ])('refuses %j', (given) => {
    expect(() => openableUrl(given)).toThrow(BadCall);
  });

  it('the shell refuses a bad address even when a page sends it, and opens nothing', async () => {
    const opened: string[] = [];
    const ops = urlPort((url) => {
      opened.push(url);
      return Promise.resolve();
    })({} as SessionContext);
    const call = ops.calls!['url.open']!;
    await expect(call(1, { url: 'file:///etc/passwd' })).rejects.toThrow(BadCall);
    await expect(call(2, {})).rejects.toThrow(BadCall);
    expect(await call(3, { url: 'https://example.com/' })).toBeNull();
    expect(opened).toEqual(['https://example.com/']);
  });
});

describe('url.open over the bridge', () => {
  it('reaches the opener with the address, and the page refuses other schemes before the call', async () => {
    const opened: string[] = [];
    const shell = await startTestShell({
      openUrl: (url) => {
        opened.push(url);
        return url.includes('fail') ? Promise.reject(new Error('无法打开浏览器')) : Promise.resolve();
      },
    });
    shells.push(shell);
    const platform = await shell.connect();
    await platform.urlOpener!.open('https://example.com/docs');
    await expect(platform.urlOpener!.open('https://example.com/fail')).rejects.toThrow('无法打开浏览器');
    await expect(platform.urlOpener!.open('javascript:alert(1)')).rejects.toThrow(
      '只能打开 http 和 https 链接',
    );
    expect(opened).toEqual(['https://example.com/docs', 'https://example.com/fail']);
  });
});

describe('the system browser', () => {
  /** A stand-in opener that writes down how many arguments it got and each of them. */
  async function fakeOpener(exitCode: number) {
    const dir = await tempDir('opener');
    const log = join(dir, 'args');
    const command = join(dir, 'xdg-open');
    await writeFile(command, `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > '${log}'\nexit ${exitCode}\n`);
    await chmod(command, 0o755);
    return { command, args: async () => (await readFile(log, 'utf8')).split('\n').slice(0, -1) };
  }

  it('hands the address over as one argument that no shell reads', async () => {
    const opener = await fakeOpener(0);
    const url = 'https://example.com/$(id)`id`;id&x=1|y';
    await openInSystemBrowser(url, { command: opener.command });
    expect(await opener.args()).toEqual(['1', url]);
  });

  it('says so when the opener fails or is missing', async () => {
    const opener = await fakeOpener(4);
    await expect(openInSystemBrowser('https://example.com/', { command: opener.command })).rejects.toThrow(
      '无法打开浏览器',
    );
    await expect(
      openInSystemBrowser('https://example.com/', { command: join(await tempDir('none'), 'xdg-open') }),
    ).rejects.toThrow('xdg-open');
  });
});
