// Keeps every window's pixels, covered or not, as a Mac's window server does:
// the Composite extension draws each top-level window into a pixmap of its
// own and the server paints the screen from them itself (automatic
// redirection), so the screen looks as before while a window's picture can be
// read when others lie over it. The redirection lasts as long as the
// connection that asked for it.
import { x11, type XClient, type XCompositeExt, type XDisplay } from './x11';

const ANSWER_TIMEOUT_MS = 3000;

export interface Redirection {
  /** Ends the redirection (the server paints straight to the screen again). */
  close(): void;
}

/** Redirects every top-level window of the display's root into its own pixmap. */
export async function redirectWindows(display: string): Promise<Redirection> {
  let client: XClient | undefined;
  try {
    const info = await withTimeout(
      'connect',
      new Promise<XDisplay>((resolve, reject) => {
        client = x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve(d)));
        client.on('error', reject);
      }),
    );
    const composite = await withTimeout(
      'Composite',
      new Promise<XCompositeExt>((resolve, reject) =>
        info.client.require('composite', (err, ext) => (err ? reject(err) : resolve(ext))),
      ),
    );
    const failed = new Promise<never>((_, reject) => info.client.on('error', reject));
    failed.catch(() => {});
    composite.RedirectSubwindows(info.screen[0]?.root ?? 0, composite.Redirect.Automatic);
    // A round trip: an error for the redirection (another one holds it) arrives before its answer.
    await withTimeout(
      'redirect',
      Promise.race([
        failed,
        new Promise<void>((resolve, reject) =>
          info.client.GetInputFocus((err) => (err ? reject(err) : resolve())),
        ),
      ]),
    );
    info.client.on('error', () => {});
    const connection = info.client;
    return { close: () => connection.terminate() };
  } catch (err) {
    client?.terminate();
    throw err;
  }
}

function withTimeout<T>(what: string, promise: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${what}: no answer from the X server`)),
      ANSWER_TIMEOUT_MS,
    );
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
