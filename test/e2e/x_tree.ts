// The X server's own view of its top-level windows (children of the root),
// for browser tests that check what input did on the reference Mac's desktop:
// which windows are viewable, where, and whether the window manager leaves
// them alone (menus are override-redirect).
import { x11, type XClient, type XDisplay, type XProperty } from '../../devhost/host/desktop/x11';

export interface TopWindow {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly overrideRedirect: boolean;
  /** WM_CLASS as "instance.Class", "" when unset. */
  readonly wmClass: string;
}

const WM_CLASS = 67;
const STRING = 31;
const VIEWABLE = 2;

function call<T>(fn: (cb: (err: Error | null, value: T) => void) => void): Promise<T | undefined> {
  // A window gone between two requests answers with an error: it is simply not there.
  return new Promise((resolve) => fn((err, value) => resolve(err ? undefined : value)));
}

export class XTree {
  private constructor(
    private readonly client: XClient,
    private readonly root: number,
  ) {}

  static async connect(display: string): Promise<XTree> {
    const info = await new Promise<XDisplay>((resolve, reject) => {
      const client = x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve(d)));
      client.on('error', reject);
    });
    info.client.on('error', () => {});
    return new XTree(info.client, info.screen[0]?.root ?? 0);
  }

  /** The viewable top-level windows, bottom to top. */
  async viewable(): Promise<TopWindow[]> {
    const c = this.client;
    const tree = await call<{ readonly children: number[] }>((cb) => c.QueryTree(this.root, cb));
    const found = await Promise.all(
      (tree?.children ?? []).map(async (id): Promise<TopWindow | undefined> => {
        const [attributes, geometry, cls] = await Promise.all([
          call<{ mapState: number; overrideRedirect: number }>((cb) => c.GetWindowAttributes(id, cb)),
          call<{ xPos: number; yPos: number; width: number; height: number }>((cb) => c.GetGeometry(id, cb)),
          call<XProperty>((cb) => c.GetProperty(0, id, WM_CLASS, STRING, 0, 64, cb)),
        ]);
        if (attributes?.mapState !== VIEWABLE || geometry === undefined) return undefined;
        const names = (cls?.data.toString('latin1') ?? '').split('\0').filter((n) => n !== '');
        return {
          id,
          x: geometry.xPos,
          y: geometry.yPos,
          width: geometry.width,
          height: geometry.height,
          overrideRedirect: attributes.overrideRedirect === 1,
          wmClass: names.join('.'),
        };
      }),
    );
    return found.filter((w): w is TopWindow => w !== undefined);
  }

  close(): void {
    this.client.terminate();
  }
}

/**
 * The point of the screen farthest from every window bigger than a few
 * pixels (on a grid), with its distance: where a click lands on the desktop
 * itself.
 */
export function freestPoint(
  windows: readonly TopWindow[],
  width: number,
  height: number,
): { x: number; y: number; clearance: number } {
  const solid = windows.filter((w) => w.width > 4 && w.height > 4);
  let best = { x: 0, y: 0, clearance: -1 };
  for (let y = 10; y < height; y += 10) {
    for (let x = 10; x < width; x += 10) {
      let clearance = Math.min(x, y, width - x, height - y);
      for (const w of solid) {
        const dx = Math.max(w.x - x, 0, x - (w.x + w.width));
        const dy = Math.max(w.y - y, 0, y - (w.y + w.height));
        clearance = Math.min(clearance, Math.hypot(dx, dy));
      }
      if (clearance > best.clearance) best = { x, y, clearance };
    }
  }
  return best;
}
