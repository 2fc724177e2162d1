import type { TimerHandle, Timers } from '@parvel/ports';

/** Where a Mac answers: a direct address, or the local end of a relay tunnel. */
export interface Endpoint {
  readonly host: string;
  readonly port: number;
  readonly relayed: boolean;
}

export const relayDelay = 1500;

export interface AddressRaceOptions {
  readonly candidates: readonly string[];
  readonly port: number;
  readonly timers: Timers;
  /** Succeeds when the endpoint answers; see `HostApi._probe`. */
  readonly probe: (endpoint: Endpoint) => Promise<void>;
  /** The relayed endpoint (the local end of the relay tunnel), when there is a relay. */
  readonly relayEndpoint?: (() => Promise<Endpoint>) | undefined;
  /** The error when every attempt failed. */
  readonly failure: () => Error;
}

/**
 * One race over a Mac's addresses: every direct address is probed at once;
 * the relay path starts after `relayDelay`, or at once when every direct
 * attempt has failed (or there is none). The first success wins; attempts
 * still running afterwards are not cancelled, their outcome is ignored.
 */
export class AddressRace {
  private complete = false;
  private pending: number;
  private direct: number;
  private relayStarted = false;
  private timer: TimerHandle | undefined;
  private resolve!: (endpoint: Endpoint) => void;
  private reject!: (error: Error) => void;
  readonly result: Promise<Endpoint>;

  constructor(private readonly o: AddressRaceOptions) {
    this.pending = o.candidates.length + (o.relayEndpoint !== undefined ? 1 : 0);
    this.direct = o.candidates.length;
    this.result = new Promise<Endpoint>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    for (const host of o.candidates) {
      const endpoint: Endpoint = { host, port: o.port, relayed: false };
      o.probe(endpoint).then(
        () => this.win(endpoint),
        () => {
          this.direct -= 1;
          this.failed();
          if (this.direct === 0) this.startRelay();
        },
      );
    }
    if (o.relayEndpoint !== undefined) {
      if (o.candidates.length > 0) this.timer = o.timers.setTimeout(() => this.startRelay(), relayDelay);
      else this.startRelay();
    }
  }

  private cancelTimer(): void {
    this.o.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private win(endpoint: Endpoint): void {
    if (this.complete) return;
    this.complete = true;
    this.cancelTimer();
    this.resolve(endpoint);
  }

  private failed(): void {
    this.pending -= 1;
    if (this.pending === 0 && !this.complete) {
      this.complete = true;
      this.cancelTimer();
      this.reject(this.o.failure());
    }
  }

  /** Runs at most once per race. */
  private startRelay(): void {
    const relayEndpoint = this.o.relayEndpoint;
    if (this.relayStarted || relayEndpoint === undefined || this.complete) return;
    this.relayStarted = true;
    this.cancelTimer();
    relayEndpoint().then(
      (endpoint) =>
        this.o.probe(endpoint).then(
          () => this.win(endpoint),
          () => this.failed(),
        ),
      () => this.failed(),
    );
  }
}
