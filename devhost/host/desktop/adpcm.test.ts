/*
 * Checks the audio encoder against the phone's own decoder from the protocol package. Frames are
 * encoded, parsed back and decoded, then compared with the source by signal-to-noise ratio or with
 * the encoder's predictor exactly. The encoder changes the channel states it is given, so the
 * tests keep them across frames or copy them beforehand.
 */
import { describe, expect, it } from 'vitest';
import { AdpcmState, AudioPacket } from '@parvel/protocol';
import { AUDIO_BLOCK_SAMPLES, AUDIO_RATE, encodeAudioFrame, toneBlock } from './adpcm';

/**
 * Ratio in decibels: an error a tenth the size of the signal gives 20. Noise is held at 1 or more,
 * so a perfect match does not divide by zero.
 */
function snr(reference: Int16Array, decoded: Int16Array): number {
  let signal = 0;
  let noise = 0;
  for (let i = 0; i < reference.length; i++) {
    signal += reference[i]! ** 2;
    noise += (reference[i]! - decoded[i]!) ** 2;
  }
  return 10 * Math.log10(signal / Math.max(noise, 1));
}

describe('IMA ADPCM encoder', () => {
  it("round-trips through the phone's decoder, frame after frame, with the state carried over", () => {
    const states = [new AdpcmState(0, 0), new AdpcmState(0, 0)];
    const decodedAll: number[] = [];
    const sourceAll: number[] = [];
    for (let k = 0; k < 10; k++) {
      const source = toneBlock(k);
      // 960 samples at 48 kHz last 20 ms, hence 20,000 µs per block.
      const frame = encodeAudioFrame(source, states, k, BigInt(k * 20_000));
      // 20 + 4·2 header bytes, 480 code bytes per channel.
      expect(frame.length).toBe(20 + 8 + 2 * 480);
      const packet = AudioPacket.fromBytes(frame);
      expect(packet).toMatchObject({ rate: AUDIO_RATE, channels: 2, samples: AUDIO_BLOCK_SAMPLES });
      decodedAll.push(...packet!.decodeSamples());
      sourceAll.push(...source);
    }
    // Past the first few ms (the step size adapting from rest), the tone comes back clean.
    const skip = 2 * 200;
    // 25 dB means the noise has less than about 1/316 of the signal's power. The 400 values
    // skipped are 200 samples on each of two channels.
    expect(
      snr(Int16Array.from(sourceAll.slice(skip)), Int16Array.from(decodedAll.slice(skip))),
    ).toBeGreaterThan(25);
  });

  it.each<[string, number[], number]>([
    [
      'full-scale square wave (clamping at both ends)',
      Array.from({ length: 64 }, (_, i) => (i & 8 ? 32767 : -32768)),
      2,
    ],
    ['odd sample count on one channel (high nibble of the last byte unused)', [0, 1000, 2000, 3000, 2000], 1],
    ['silence', new Array(32).fill(0), 1],
  ])('decodes exactly what the encoder predicted: %s', (_name, samples, channels) => {
    const states = Array.from({ length: channels }, () => new AdpcmState(0, 0));
    // Repeats each sample once per channel: 5, 6 on two channels becomes 5, 5, 6, 6.
    const interleaved = Int16Array.from(samples.flatMap((s) => Array(channels).fill(s) as number[]));
    // The encoder tracks the decoder's state; a second decoder from the header must land on the same predictor.
    const headerStates = states.map((s) => s.copy());
    const frame = encodeAudioFrame(interleaved, states, 0, 0n);
    const packet = AudioPacket.fromBytes(frame)!;
    expect(packet.states.map((s) => [s.predictor, s.stepIndex])).toEqual(
      headerStates.map((s) => [s.predictor, s.stepIndex]),
    );
    const decoded = packet.decodeSamples();
    expect(decoded.length).toBe(interleaved.length);
    // The last interleaved value belongs to the last channel, so it must equal that channel's
    // final predictor.
    expect(decoded[decoded.length - 1]).toBe(states[channels - 1]!.predictor);
    if (_name.startsWith('silence')) expect([...decoded].every((s) => Math.abs(s) < 8)).toBe(true);
    if (_name.startsWith('full-scale')) {
      expect(Math.max(...decoded)).toBeGreaterThan(30000);
      expect(Math.min(...decoded)).toBeLessThan(-30000);
    }
  });

  it('makes the same tone every time (deterministic test signal)', () => {
    expect([...toneBlock(3)]).toEqual([...toneBlock(3)]);
    expect(toneBlock(0)[0]).toBe(0);
    // Block 1 spans 8.8 cycles of the 440 Hz tone, enough to come close to its peak of 8192.
    expect(Math.max(...toneBlock(1))).toBeGreaterThan(8000);
  });
});
