import { describe, expect, it } from 'vitest';
import {
  dockEntries,
  instancesOf,
  parseDesktopEntry,
  parseExec,
  runningApps,
  type InstalledApp,
} from './apps';
import { withClientPids, type XWindow } from './windows';

describe('.desktop entries', () => {
  // A field code is dropped only when it is a whole argument; `100%%` is not one, so it stays and
  // its `%%` becomes `%`. Inside quotes a backslash takes the next character literally.
  it.each<[string, string[]]>([
    ['l3afpad %f', ['l3afpad']],
    ['/usr/bin/display-im6.q16 -nostdin %F', ['/usr/bin/display-im6.q16', '-nostdin']],
    ['"/opt/My App/run" --name "a \\"b\\"" %U', ['/opt/My App/run', '--name', 'a "b"']],
    ['printf 100%%', ['printf', '100%']],
  ])('Exec %j runs %j', (line, args) => {
    expect(parseExec(line)).toEqual(args);
  });

  const entry = (body: string) => parseDesktopEntry('/usr/share/applications/x.desktop', body);

  it('reads the Chinese name where there is one, and the icon and window class', () => {
    expect(
      entry(
        '[Desktop Entry]\nType=Application\nName=Editor\nName[zh_CN]=编辑器\nExec=ed %f\nIcon=ed\nStartupWMClass=Ed\n',
      ),
    ).toEqual({
      path: '/usr/share/applications/x.desktop',
      name: '编辑器',
      exec: ['ed'],
      icon: 'ed',
      wmClass: 'Ed',
      program: 'ed',
    });
    // A terminal app gets `xterm -e` put before its own arguments.
    expect(entry('[Desktop Entry]\nType=Application\nName=Vim\nExec=vim %F\nTerminal=true\n')?.exec).toEqual([
      'xterm',
      '-e',
      'vim',
    ]);
  });

  // Each body fails a different check; in the last, keys outside `[Desktop Entry]` are never
  // collected, so `Type` is missing.
  it.each<[string, string]>([
    ['hidden from menus', '[Desktop Entry]\nType=Application\nName=A\nExec=a\nNoDisplay=true\n'],
    ['a link, not an app', '[Desktop Entry]\nType=Link\nName=A\nURL=x\n'],
    ['no Exec', '[Desktop Entry]\nType=Application\nName=A\n'],
    ['keys of another group only', '[Desktop Action new]\nType=Application\nName=A\nExec=a\n'],
  ])('skips an entry %s', (_name, body) => {
    expect(entry(body)).toBeUndefined();
  });
});

describe('dock', () => {
  // Without `wmClass`, a window matches by `program`, compared with either half of its WM_CLASS,
  // ignoring case.
  const app = (file: string, name: string, exec: string, wmClass?: string): InstalledApp => ({
    path: `/apps/${file}`,
    name,
    exec: [exec],
    icon: undefined,
    wmClass,
    program: exec,
  });
  const installed = [
    app('xterm.desktop', 'XTerm', 'xterm', 'XTerm'),
    app('pad.desktop', 'Pad', 'l3afpad'),
    app('viewer.desktop', 'Viewer', 'display'),
  ];
  const win = (id: number, pid: number, wmClass: string): XWindow => ({
    id,
    pid,
    wmClass,
    title: '',
    x: 0,
    y: 0,
    w: 10,
    h: 10,
    desktopNumber: 0,
  });

  const paths = {
    exe: (pid: number) => `/exe/${pid}`,
    program: (name: string) => (name === 'xeyes' ? '/usr/bin/xeyes' : undefined),
  };

  it('lists favourites in their order, then running apps; pids, active and hidden from the windows', async () => {
    // xeyes sets no _NET_WM_PID: wmctrl says pid 0, the X server knows its client's pid.
    const windows = [
      win(1, 100, 'l3afpad.L3afpad'),
      win(2, 200, 'display.Display'),
      win(3, 100, 'l3afpad.L3afpad'),
      win(4, 0, 'xeyes.XEyes'),
      win(5, 400, 'xterm.XTerm'),
    ];
    const asked: number[] = [];
    const clientPid = (id: number) => {
      asked.push(id);
      return Promise.resolve(id === 4 ? 300 : undefined);
    };
    const running = runningApps(installed, await withClientPids(windows, clientPid), paths);
    // Only the window without a pid of its own is asked about.
    expect(asked).toEqual([4]);
    const dock = dockEntries(installed, running, ['xterm.desktop', 'pad.desktop'], 200, new Set([100]));
    expect(dock.map((e) => [e.name, e.path, e.pid, e.inDock, e.active, e.hidden])).toEqual([
      ['XTerm', '/apps/xterm.desktop', 400, true, false, false],
      ['Pad', '/apps/pad.desktop', 100, true, false, true],
      ['Viewer', '/apps/viewer.desktop', 200, false, true, false],
      // No .desktop entry: named by its window class, listed under its program.
      ['XEyes', '/exe/300', 300, false, false, false],
    ]);
    expect(dock[1]?.bundleId).toBe('pad');
  });

  it('lists a window whose process nobody can tell under its program, once, without a pid', async () => {
    const table: Array<[string, (id: number) => Promise<number | undefined>]> = [
      ['no answer', () => Promise.resolve(undefined)],
      ['no X-Resource', () => Promise.reject(new Error('extension not available'))],
    ];
    for (const [, clientPid] of table) {
      const windows = await withClientPids(
        [
          win(1, 0, 'xeyes.XEyes'),
          win(2, 0, 'xeyes.XEyes'),
          win(3, 0, 'odd.Odd'),
          win(4, 100, 'l3afpad.L3afpad'),
        ],
        clientPid,
      );
      const running = runningApps(installed, windows, paths);
      expect(running.map((r) => [r.path, r.pid, r.windows.map((w) => w.id)])).toEqual([
        ['/usr/bin/xeyes', undefined, [1, 2]],
        ['odd.Odd', undefined, [3]],
        ['/apps/pad.desktop', 100, [4]],
      ]);
      const dock = dockEntries(installed, running, [], undefined, new Set([100]));
      expect(dock.map((e) => [e.name, e.pid, e.hidden])).toEqual([
        ['XEyes', undefined, false],
        ['Odd', undefined, false],
        ['Pad', 100, true],
      ]);
    }
  });

  it('shows an app once however many of its processes run; hidden only when all of them are', () => {
    const running = runningApps(
      installed,
      [win(1, 100, 'l3afpad.L3afpad'), win(2, 300, 'xeyes.XEyes'), win(3, 101, 'l3afpad.L3afpad')],
      paths,
    );
    const table: Array<[number | undefined, number[], [string, number | undefined, boolean, boolean][]]> = [
      [
        101,
        [100],
        [
          ['XTerm', undefined, false, false],
          ['Pad', 100, true, false],
          ['XEyes', 300, false, false],
        ],
      ],
      [
        undefined,
        [100, 101, 300],
        [
          ['XTerm', undefined, false, false],
          ['Pad', 100, false, true],
          ['XEyes', 300, false, true],
        ],
      ],
    ];
    for (const [active, hidden, rows] of table) {
      const dock = dockEntries(installed, running, ['xterm.desktop', 'pad.desktop'], active, new Set(hidden));
      expect(dock.map((e) => [e.name, e.pid, e.active, e.hidden])).toEqual(rows);
    }
    // Acting on an app reaches every one of its processes, the one named first.
    expect(instancesOf(running, 101).map((r) => r.pid)).toEqual([101, 100]);
    expect(instancesOf(running, 999)).toEqual([]);
  });
});
