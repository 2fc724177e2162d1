// Reads window properties (the client list, a window's pid and its icon)
// straight from the X server over one connection, with a bound on what a
// property may make the host read.
import {
  x11,
  XA,
  type XClient,
  type XDisplay,
  type XProperty,
  type XResExt,
  type XWindowAttributes,
} from './x11';

/** What one _NET_WM_ICON read may take: a 1024×1024 icon and a few smaller ones. */
export const WM_ICON_READ_LIMIT = 6 * 1024 * 1024;
const CLIENT_LIST_LIMIT = 4096;
const REPLY_TIMEOUT_MS = 3000;

export class XPropsClosed extends Error {
  constructor() {
    super('the X connection is closed');
    this.name = 'XPropsClosed';
  }
}

export class XProps {
  private readonly atoms = new Map<string, Promise<number>>();
  /** X-Resource, asked for once; undefined when the server has none. */
  private res: Promise<XResExt | undefined> | undefined;
  private closed = false;

  private constructor(
    private readonly client: XClient,
    private readonly root: number,
  ) {
    const gone = (): void => void (this.closed = true);
    client.on('end', gone);
    client.on('close', gone);
  }

  static async connect(display: string): Promise<XProps> {
    let client: XClient | undefined;
    const info = await new Promise<XDisplay>((resolve, reject) => {
      client = x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve(d)));
      client.on('error', reject);
    });
    // A window that went away between two requests answers BadWindow: that request fails, not the host.
    info.client.on('error', () => {});
    return new XProps(info.client, info.screen[0]?.root ?? 0);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private reply<T>(what: string, send: (cb: (err: Error | null, value: T) => void) => void): Promise<T> {
    if (this.closed) return Promise.reject(new XPropsClosed());
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${what}: no answer from the X server`)),
        REPLY_TIMEOUT_MS,
      );
      send((err, value) => {
        clearTimeout(timer);
        if (err) reject(err);
        else resolve(value);
      });
    });
  }

  /** The atom of a name, or 0 when no client ever made it (then no window has that property). */
  private atom(name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (atom === undefined) {
      atom = this.reply<number>(name, (cb) => this.client.InternAtom(true, name, cb));
      this.atoms.set(name, atom);
      // A name no client made yet may be made later; a failure is asked again too.
      atom.then(
        (a) => void (a === 0 && this.atoms.delete(name)),
        () => this.atoms.delete(name),
      );
    }
    return atom;
  }

  /** A property's value, at most `limitBytes` of it; undefined when the window lacks it or it has another type. */
  private async property(
    window: number,
    name: string,
    type: number,
    limitBytes: number,
  ): Promise<XProperty | undefined> {
    const atom = await this.atom(name);
    if (atom === 0) return undefined;
    const prop = await this.reply<XProperty>(name, (cb) =>
      this.client.GetProperty(0, window, atom, type, 0, Math.floor(limitBytes / 4), cb),
    );
    if (prop.type !== type || prop.format !== 32) return undefined;
    return prop;
  }

  private static words(prop: XProperty | undefined): number[] {
    if (prop === undefined) return [];
    const out: number[] = [];
    for (let i = 0; i + 4 <= prop.data.length; i += 4) out.push(prop.data.readUInt32LE(i));
    return out;
  }

  /** Top-level windows the window manager leaves alone (menus, tooltips) that are on screen now. */
  async popups(): Promise<number[]> {
    const tree = await this.reply<{ children: number[] }>('QueryTree', (cb) =>
      this.client.QueryTree(this.root, cb),
    );
    const shown = await Promise.all(
      tree.children.map((w) =>
        this.reply<XWindowAttributes>('GetWindowAttributes', (cb) =>
          this.client.GetWindowAttributes(w, cb),
        ).then(
          (a) => a.mapState === 2 && a.overrideRedirect === 1,
          // Gone meanwhile.
          () => false,
        ),
      ),
    );
    return tree.children.filter((_, i) => shown[i]);
  }

  /** The window manager's client windows (_NET_CLIENT_LIST), in its order. */
  async clientWindows(): Promise<number[]> {
    return XProps.words(await this.property(this.root, '_NET_CLIENT_LIST', XA.WINDOW, CLIENT_LIST_LIMIT * 4));
  }

  /** The pid a window says it belongs to (_NET_WM_PID), or undefined. */
  async declaredPid(window: number): Promise<number | undefined> {
    return XProps.words(await this.property(window, '_NET_WM_PID', XA.CARDINAL, 4))[0];
  }

  /**
   * The pid of the local client that made the window, as the X server knows
   * it (X-Resource's client ids); undefined when the server cannot tell (no
   * extension, a client over the network, a window gone).
   */
  async clientPid(window: number): Promise<number | undefined> {
    this.res ??= this.reply<XResExt>('X-Resource', (cb) => this.client.require('res', cb)).catch(
      () => undefined,
    );
    const res = await this.res;
    if (res === undefined) return undefined;
    const ids = await this.reply<readonly { mask: number; value: number[] }[]>('QueryClientIds', (cb) =>
      res.QueryClientIds([{ client: window, mask: res.ClientIdMask.LocalClientPID }], cb),
    );
    const pid = ids.find((id) => (id.mask & res.ClientIdMask.LocalClientPID) !== 0)?.value[0];
    return pid !== undefined && pid > 0 ? pid : undefined;
  }

  /** A window's process: what it says (_NET_WM_PID), else what the X server knows of its client. */
  async pidOf(window: number): Promise<number | undefined> {
    const declared = await this.declaredPid(window);
    if (declared !== undefined && declared > 0) return declared;
    return this.clientPid(window).catch(() => undefined);
  }

  /** The client windows of a process, in the client list's order; windows that vanish meanwhile are left out. */
  async windowsOfPid(pid: number): Promise<number[]> {
    const windows = await this.clientWindows();
    const pids = await Promise.all(windows.map((w) => this.pidOf(w).catch(() => undefined)));
    if (this.closed) throw new XPropsClosed();
    return windows.filter((_, i) => pids[i] === pid);
  }

  /** The raw _NET_WM_ICON value of a window (bounded), or undefined when it has none. */
  async wmIcon(window: number): Promise<Uint8Array | undefined> {
    const prop = await this.property(window, '_NET_WM_ICON', XA.CARDINAL, WM_ICON_READ_LIMIT);
    return prop === undefined || prop.data.length === 0 ? undefined : new Uint8Array(prop.data);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.client.terminate();
  }
}
