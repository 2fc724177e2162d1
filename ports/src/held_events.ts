/**
 * Events for handlers that are not attached yet: kept in order and delivered
 * when `listen` attaches them, then delivered at once. The ports promise that
 * nothing arriving before `listen()` is lost; this is that promise, once.
 */
export class HeldEvents<H> {
  private handlers: H | undefined;
  private readonly held: Array<(h: H) => void> = [];

  get listening(): boolean {
    return this.handlers !== undefined;
  }

  deliver(event: (h: H) => void): void {
    if (this.handlers !== undefined) event(this.handlers);
    else this.held.push(event);
  }

  /** Attaches the handlers and delivers what was kept, in order. */
  listen(handlers: H): void {
    this.handlers = handlers;
    for (const event of this.held.splice(0)) event(handlers);
  }
}
