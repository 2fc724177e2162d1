// The X clipboard, through xclip: one xclip per selection keeps owning the
// text set last (in the foreground, so its pid is the one started here) and
// is ended when the text is replaced or the desktop stops.
import { findProgram, run, startChild, type Child, type ChildLedger } from './processes';

const OWNER_READY_MS = 2000;

export class XClipboard {
  private owners: Child[] = [];
  /** Selection requests the owners have answered, and who waits for the next. */
  private served = 0;
  private readonly servedWaiters = new Set<() => void>();

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly ledger?: ChildLedger,
  ) {}

  static available(): boolean {
    return findProgram('xclip') !== undefined;
  }

  /** The CLIPBOARD selection as text; '' when it holds none. */
  async get(): Promise<string> {
    try {
      return await run('xclip', ['-o', '-selection', 'clipboard'], this.env, 3000);
    } catch {
      return '';
    }
  }

  /** Puts the text on CLIPBOARD and PRIMARY (xterm pastes PRIMARY, GTK apps CLIPBOARD); resolves once owned. */
  async set(text: string): Promise<void> {
    await this.release();
    const owners = ['clipboard', 'primary'].map((selection) =>
      startChild('xclip', ['-quiet', '-selection', selection, '-i'], {
        env: this.env,
        stdio: ['pipe', 'ignore', 'pipe'],
        ledger: this.ledger,
      }),
    );
    this.owners = owners;
    await Promise.all(
      owners.map(
        (owner) =>
          new Promise<void>((resolve) => {
            const { stdin, stderr } = owner.process;
            const timer = setTimeout(resolve, OWNER_READY_MS);
            const done = (): void => {
              clearTimeout(timer);
              resolve();
            };
            // xclip -quiet says so once it owns the selection.
            stderr?.on('data', (d: Buffer) => {
              const text = d.toString('utf8');
              if (text.includes('Waiting')) done();
              // "request number N" follows every request it answered.
              const answered = (text.match(/request number (\d+)/g) ?? []).length;
              if (answered > 0 && /request number ([2-9]|\d\d)/.test(text)) {
                this.served += answered;
                for (const w of [...this.servedWaiters]) w();
              }
            });
            void owner.exited.then(done);
            stdin?.on('error', () => {});
            stdin?.end(text);
          }),
      ),
    );
  }

  /**
   * Resolves when an owner answered a selection request after this call, or
   * after `timeoutMs`: a paste is asynchronous in X, so whatever is typed
   * after it must wait until the app has the text.
   */
  nextRequestServed(timeoutMs = 1000): Promise<void> {
    const start = this.served;
    return new Promise((resolve) => {
      const check = (): void => {
        if (this.served === start) return;
        clearTimeout(timer);
        this.servedWaiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this.servedWaiters.delete(check);
        resolve();
      }, timeoutMs);
      this.servedWaiters.add(check);
    });
  }

  async release(): Promise<void> {
    const owners = this.owners;
    this.owners = [];
    await Promise.all(owners.map((o) => o.stop(300)));
  }
}
