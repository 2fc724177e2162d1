import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const APP = 'android/app';

/** Runs the check (or one part of it) on an app folder. */
function check(dir: string, ...options: string[]): Promise<{ code: number; err: string }> {
  return new Promise((done) => {
    execFile(process.execPath, ['scripts/android-check.mjs', dir, ...options], (error, _out, err) => {
      done({ code: error === null ? 0 : Number(error.code), err });
    });
  });
}

const copies: string[] = [];
afterAll(() => {
  for (const dir of copies.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A copy of the app's manifest, resources, code and build file beside the core's code, with one file changed. */
function brokenCopy(file: string, change: (text: string) => string | null): string {
  const root = mkdtempSync(join(tmpdir(), 'parvel-app-'));
  copies.push(root);
  const dir = join(root, 'app');
  for (const part of [
    'build.gradle.kts',
    'src/main/AndroidManifest.xml',
    'src/main/res',
    'src/main/java',
    'src/test/java',
  ]) {
    cpSync(join(APP, part), join(dir, part), { recursive: true });
  }
  cpSync('android/core/src/main/java', join(root, 'core/src/main/java'), { recursive: true });
  const path = join(dir, file);
  const before = readFileSync(path, 'utf8');
  const after = change(before);
  if (after === null) rmSync(path);
  else {
    expect(after).not.toBe(before); // the change must hit what it means to break
    writeFileSync(path, after);
  }
  return dir;
}

const MANIFEST = 'src/main/AndroidManifest.xml';
const NETWORK = 'src/main/res/xml/network_security_config.xml';
const JAVA = 'src/main/java/app/parvel/';

// Each case breaks one thing in its own copy; the part of the check it concerns runs, the cases at once.
// Each run of javac takes a few seconds, several times that on a machine at half speed.
describe.concurrent(
  'android-check: the manifest and resources against the API 29 table, the Java against the core',
  { timeout: 90_000 },
  () => {
    it('passes the app as it is', async () => {
      const run = await check(APP);
      expect(run.err).toBe('');
      expect(run.code).toBe(0);
    });

    it.each([
      [
        'a misspelt manifest attribute',
        MANIFEST,
        (t: string) => t.replace('android:exported="true"', 'android:exportd="true"'),
        /exportd/,
      ],
      [
        'an attribute newer than API 29 outside the versioned list',
        MANIFEST,
        (t: string) =>
          t.replace(
            'android:allowBackup="false"',
            'android:allowBackup="false" android:enableOnBackInvokedCallback="true"',
          ),
        /enableOnBackInvokedCallback/,
      ],
      [
        'a manifest that is not well-formed',
        MANIFEST,
        (t: string) => t.replace('</application>', '</applicaton>'),
        /aapt package/,
      ],
      [
        'a reference to a missing resource',
        MANIFEST,
        (t: string) => t.replace('@xml/network_security_config', '@xml/network_config'),
        /network_config/,
      ],
      [
        'the versioned attribute naming a missing file',
        MANIFEST,
        (t: string) => t.replace('@xml/data_extraction_rules', '@xml/extraction'),
        /dataExtractionRules/,
      ],
      [
        'backup allowed',
        MANIFEST,
        (t: string) => t.replace('android:allowBackup="false"', 'android:allowBackup="true"'),
        /allowBackup/,
      ],
      [
        'a link filter without BROWSABLE',
        MANIFEST,
        (t: string) => t.replace(/\s*<category android:name="android.intent.category.BROWSABLE" \/>/, ''),
        /parvelapp:\/\/pair/,
      ],
      [
        'a link filter for another host',
        MANIFEST,
        (t: string) => t.replace('android:host="pair"', 'android:host="pairing"'),
        /parvelapp:\/\/pair/,
      ],
      [
        'a standard launch mode',
        MANIFEST,
        (t: string) => t.replace('android:launchMode="singleTask"', 'android:launchMode="standard"'),
        /singleTask/,
      ],
      [
        'the shortcut entry exported',
        MANIFEST,
        (t: string) => t.replace('android:exported="false"', 'android:exported="true"'),
        /ShortcutActivity/,
      ],
      [
        'cleartext permitted',
        NETWORK,
        (t: string) => t.replace('cleartextTrafficPermitted="false"', 'cleartextTrafficPermitted="true"'),
        /cleartext/,
      ],
      [
        'cleartext permitted for one domain',
        NETWORK,
        (t: string) =>
          t.replace(
            '</network-security-config>',
            '<domain-config cleartextTrafficPermitted="true"><domain>example.com</domain></domain-config></network-security-config>',
          ),
        /domain-config permits cleartext/,
      ],
      [
        'a network security config that is not well-formed',
        NETWORK,
        (t: string) => t.replace('</base-config>', '</base-confg>'),
        /aapt package/,
      ],
      ['a shortcut icon removed', 'src/main/res/drawable/ic_shortcut_ai.xml', () => null, /ic_shortcut_ai/],
      [
        'broken path data in a shortcut icon',
        'src/main/res/drawable/ic_shortcut_connect.xml',
        (t: string) => t.replace('M24,17v14', 'M24,17v'),
        /ic_shortcut_connect.*pathData/,
      ],
      [
        'an unknown path command',
        'src/main/res/drawable/ic_shortcut_terminal.xml',
        (t: string) => t.replace('M15,19l6,5', 'M15,19k6,5'),
        /unknown command k/,
      ],
      [
        'the launcher icon foreground removed',
        'src/main/res/drawable/ic_launcher_foreground.xml',
        () => null,
        /ic_launcher_foreground/,
      ],
      [
        'code naming a resource that is gone',
        'src/main/res/values/strings.xml',
        (t: string) => t.replace('name="webview_update"', 'name="webview_upgrade"'),
        /R\.string\.webview_update/,
      ],
      [
        'a call the core does not have',
        JAVA + 'MainActivity.java',
        (t: string) => t.replace('host.deliverLink(link)', 'host.deliverLinks(link)'),
        /MainActivity.java:\d+: cannot find symbol/,
      ],
      [
        'a setting the core does not have',
        JAVA + 'ParvelApplication.java',
        (t: string) => t.replace('config.clipboard =', 'config.clipbord ='),
        /ParvelApplication.java:\d+: cannot find symbol/,
      ],
      [
        "a channel missing one of the core's calls",
        JAVA + 'PortChannel.java',
        (t: string) =>
          t.replace('public void sendBinary(byte[] frame)', 'public void sendBytes(byte[] frame)'),
        /PortChannel is not abstract/,
      ],
      [
        "a value of the wrong type from the core's item",
        JAVA + 'LauncherShortcuts.java',
        (t: string) => t.replace('String subtitle = item.subtitle;', 'int subtitle = item.subtitle;'),
        /LauncherShortcuts.java:\d+: incompatible types/,
      ],
      [
        'Java that does not parse',
        JAVA + 'AndroidDevice.java',
        (t: string) => t.replace('return trimmed.isEmpty()', 'return trimmed.isEmpty('),
        /AndroidDevice.java:\d+:/,
      ],
      [
        'a backlog that lets readers through over its mark',
        JAVA + 'PortBacklog.java',
        (t: string) => t.replace('while (queued >= mark) wait();', 'while (queued > 2 * mark) wait();'),
        /plain-Java tests failed/,
      ],
    ])('fails on %s', async (_name, file, change, message) => {
      const part = file.endsWith('PortBacklog.java') ? 'unit' : file.startsWith(JAVA) ? 'java' : 'resources';
      const run = await check(brokenCopy(file, change), `--only=${part}`);
      expect(run.code).toBe(1);
      expect(run.err).toMatch(message);
    });
  },
);
