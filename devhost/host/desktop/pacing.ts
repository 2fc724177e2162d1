// Sends video only as fast as the phone decodes it. The phone acks every frame
// it decoded; frames in flight are the last sent seq minus the last acked one.
// When too many are in flight, or the oldest unacked one waits too long, the
// host stops sending P-frames (they would only queue up in the socket) and
// picks up again with a keyframe, since a P-frame after a skipped one cannot
// be decoded.
//
// A longer path holds more frames: at 60 fps a 50 ms round trip alone keeps
// three in flight. So, knowing the frame rate, the window grows by the frames
// that the path's round trip holds, taken from the lowest round trip of the
// last few seconds: that is the path itself, while a queue building up only
// raises the latest round trips and so never widens the window it fills.

export interface PacerOptions {
  /** Frames in flight at which sending stops, on a path with no round trip. */
  readonly window?: number;
  /** Age of the oldest unacked frame at which sending stops, on a path with no round trip. */
  readonly maxAgeMs?: number;
  /** The encoder's frame rate; without it the window does not follow the round trip. */
  readonly fps?: number;
  /** How long a round-trip sample stands for the path (a changed path is learnt within it). */
  readonly rttFloorPeriodMs?: number;
}

/** A path's round trip counts for at most this much when sizing the window. */
const MAX_RTT_FLOOR_MS = 1000;

export type PacerDecision =
  /** Send the frame. */
  | 'send'
  /** Skip it (counted in dropped). */
  | 'drop'
  /** Skip it, and ask the encoder for a keyframe to resume with. */
  | 'drop-and-request-keyframe';

export class AckPacer {
  /** The window on a path with no round trip. */
  readonly baseWindow: number;
  readonly baseMaxAgeMs: number;
  private readonly fps: number | undefined;
  private readonly floorPeriodMs: number;
  /** Round-trip samples that may still be the lowest of the period: rising in both time and rtt. */
  private readonly floorSamples: { readonly at: number; readonly rtt: number }[] = [];
  private lastSent = -1;
  private lastAcked = -1;
  /** Send times of frames not acked yet, by seq, oldest first. */
  private readonly sentAt = new Map<number, number>();
  private skipping = false;
  private keyframeAsked = false;
  /** Frames not sent since the stream started. */
  dropped = 0;
  /** Round-trip time of the last acked frame, in milliseconds. */
  rttMs = 0;

  constructor(options: PacerOptions = {}) {
    this.baseWindow = options.window ?? 5;
    this.baseMaxAgeMs = options.maxAgeMs ?? 250;
    this.fps = options.fps;
    this.floorPeriodMs = options.rttFloorPeriodMs ?? 10_000;
  }

  get inFlight(): number {
    return this.lastSent - this.lastAcked;
  }

  /** The lowest round trip of the recent period, ms; 0 before the first ack. */
  get rttFloorMs(): number {
    return Math.min(MAX_RTT_FLOOR_MS, this.floorSamples[0]?.rtt ?? 0);
  }

  /** Frames in flight at which sending stops: the base window and the frames the path's round trip holds. */
  get window(): number {
    if (this.fps === undefined) return this.baseWindow;
    return this.baseWindow + Math.ceil((this.rttFloorMs * this.fps) / 1000);
  }

  /** A frame unacked for twice the path's round trip has a queue of its own behind it. */
  get maxAgeMs(): number {
    return this.fps === undefined ? this.baseMaxAgeMs : Math.max(this.baseMaxAgeMs, 2 * this.rttFloorMs);
  }

  private congested(now: number): boolean {
    if (this.inFlight >= this.window) return true;
    const oldest = this.sentAt.values().next();
    return !oldest.done && now - oldest.value > this.maxAgeMs;
  }

  private sampleRtt(rtt: number, now: number): void {
    this.rttMs = rtt;
    const samples = this.floorSamples;
    // A later sample at least as low outlives an earlier one, which can never be the lowest again.
    while (samples.length > 0 && samples[samples.length - 1]!.rtt >= rtt) samples.pop();
    samples.push({ at: now, rtt });
    // The newest sample stays whatever its age: with no fresh ack the path is still what it was.
    while (samples.length > 1 && samples[0]!.at < now - this.floorPeriodMs) samples.shift();
  }

  /** Decides the fate of the next access unit. */
  decide(keyframe: boolean, now: number): PacerDecision {
    if (this.congested(now)) {
      this.skipping = true;
      this.dropped++;
      // A keyframe skipped here is not the one to resume with.
      if (keyframe) this.keyframeAsked = false;
      return 'drop';
    }
    if (this.skipping && !keyframe) {
      this.dropped++;
      if (this.keyframeAsked) return 'drop';
      this.keyframeAsked = true;
      return 'drop-and-request-keyframe';
    }
    this.skipping = false;
    this.keyframeAsked = false;
    return 'send';
  }

  /** Marks that the encoder was restarted (its next frame is a keyframe). */
  keyframeRequested(): void {
    this.keyframeAsked = true;
  }

  sent(seq: number, now: number): void {
    this.lastSent = seq;
    this.sentAt.set(seq, now);
  }

  /** An ack acknowledges its frame and every earlier one; unknown or old seqs change nothing. */
  acked(seq: number, now: number): void {
    if (seq <= this.lastAcked || seq > this.lastSent) return;
    const at = this.sentAt.get(seq);
    if (at !== undefined) this.sampleRtt(now - at, now);
    this.lastAcked = seq;
    for (const s of this.sentAt.keys()) {
      if (s > seq) break;
      this.sentAt.delete(s);
    }
  }

  /**
   * The phone asked for a keyframe: what it has not acked is lost to it, so it
   * no longer counts as in flight (otherwise a phone whose decoder failed
   * would never get the keyframe it asks for).
   */
  resetInFlight(): void {
    this.lastAcked = this.lastSent;
    this.sentAt.clear();
  }
}
