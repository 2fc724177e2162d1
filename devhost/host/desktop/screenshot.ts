// A screenshot of the whole X screen, as a Mac's ⇧⌘3 / ⇧⌘5 would save one:
// ImageMagick's `import` with a fixed argv and a file name the host makes.
import { existsSync } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { run } from './processes';

const pad = (n: number): string => String(n).padStart(2, '0');

/** "截屏 2026-12-20 20.51.06.png" in local time, as a Mac names its screenshots. */
export function screenshotName(at: Date, copy = 1): string {
  const day = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}.${pad(at.getMinutes())}.${pad(at.getSeconds())}`;
  return `截屏 ${day} ${time}${copy > 1 ? ` (${copy})` : ''}.png`;
}

/** Writes the root window as a PNG into `dir` (made if missing) and answers the file's path. */
export async function takeScreenshot(env: NodeJS.ProcessEnv, dir: string, at: Date): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  let copy = 1;
  while (existsSync(join(dir, screenshotName(at, copy)))) copy++;
  const file = join(dir, screenshotName(at, copy));
  // "png:" fixes the format whatever the name says; the name has no ImageMagick syntax in it.
  await run('import', ['-silent', '-window', 'root', `png:${file}`], env, 15_000);
  if (!(await stat(file)).isFile()) throw new Error(`no screenshot at ${file}`);
  return file;
}
