// Sends video only as fast as the phone decodes it. The phone acks every frame
// it decoded; frames in flight are the last sent seq minus the last acked one.
// When too many are in flight, or the oldest unacked one waits too long, the
// host stops sending P-frames (they would only queue up in the socket) and
// picks up again with a keyframe, since a P-frame after a skipped one cannot
// be decoded.

export interface PacerOptions {
  /** Frames in flight at which sending stops. */
  readonly window?: number;
  /** Age of the oldest unacked frame at which sending stops. */
  readonly maxAgeMs?: number;
}

export type PacerDecision =
  /** Send the frame. */
  | 'send'
  /** Skip it (counted in dropped). */
  | 'drop'
  /** Skip it, and ask the encoder for a keyframe to resume with. */
  | 'drop-and-request-keyframe';

export class AckPacer {
  readonly window: number;
  readonly maxAgeMs: number;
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
    this.window = options.window ?? 5;
    this.maxAgeMs = options.maxAgeMs ?? 250;
  }

  get inFlight(): number {
    return this.lastSent - this.lastAcked;
  }

  private congested(now: number): boolean {
    if (this.inFlight >= this.window) return true;
    const oldest = this.sentAt.values().next();
    return !oldest.done && now - oldest.value > this.maxAgeMs;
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
    if (at !== undefined) this.rttMs = now - at;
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
