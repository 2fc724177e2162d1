// Tells the user where the app is. The address carries the launch secret, so
// it is printed only to a terminal; when the output goes elsewhere (a log
// file, a pipe) it is written to an owner-only file instead.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../src/platform/node/stores';

export async function announce(
  url: string,
  stateDir: string,
  out: { readonly isTTY?: boolean; write(text: string): unknown } = process.stdout,
): Promise<void> {
  if (out.isTTY === true) {
    out.write(`Parvel 已启动，地址：${url}\n`);
    return;
  }
  await fs.mkdir(stateDir, { recursive: true });
  const file = join(stateDir, 'shell-url');
  await writeFileAtomic(file, url + '\n', 0o600);
  out.write(`Parvel 已启动，要打开的地址写在 ${file}\n`);
}
