import { readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { announce } from './announce';
import { portFromEnv } from './launch';
import { tempDir } from '../test/shell_fixture';

describe('PARVEL_PORT', () => {
  it.each([
    [{}, 0],
    [{ PARVEL_PORT: '' }, 0],
    [{ PARVEL_PORT: '8123' }, 8123],
  ])('%j gives port %i', (env, port) => {
    expect(portFromEnv(env)).toBe(port);
  });

  // '0x50' needs the digits-only pattern, since `Number` would read it as 80. '70000' passes the
  // pattern and fails on the 65535 limit.
  it.each(['80.5', '-1', '70000', 'abc', '0x50'])('refuses %s', (text) => {
    expect(() => portFromEnv({ PARVEL_PORT: text })).toThrow(/PARVEL_PORT/);
  });
});

/** Whether a line shown to the user is in Chinese, but for the product's name. */
const chineseOnly = (text: string) => !/[A-Za-z]/.test(text.replaceAll('Parvel', ''));

describe('telling the user where the app is', () => {
  const url = 'http://127.0.0.1:4242/#k=SECRET';

  it.each([true, false])(
    'to a terminal: %s; the secret reaches only the terminal or an owner-only file',
    async (isTTY) => {
      const state = await tempDir('announce');
      let printed = '';
      try {
        await announce(url, state, { isTTY, write: (t: string) => (printed += t) });
        const file = join(state, 'shell-url');
        if (isTTY) {
          expect(printed).toContain(url);
          await expect(stat(file)).rejects.toThrow();
          expect(chineseOnly(printed.replace(url, ''))).toBe(true);
        } else {
          expect(printed).not.toContain('SECRET');
          expect(printed).toContain(file);
          expect(chineseOnly(printed.replace(file, ''))).toBe(true);
          expect((await readFile(file, 'utf8')).trim()).toBe(url);
          expect((await stat(file)).mode & 0o777).toBe(0o600);
        }
      } finally {
        await rm(state, { recursive: true, force: true });
      }
    },
  );
});
