// Media packets: ADPCM decoding throughput, and that a video packet costs no more
// than reading its header (its payload is a view, never copied).
import { AudioPacket, VideoPacket } from '../protocol/src/media';
import { formatNs, formatRate, measure, type BenchRow } from './lib';

const AUDIO_TARGET = 100e6; // samples per second
/**
 * At most 1.5 times the header read measured in the same run, so the limit does not depend on the
 * speed of the machine.
 */
const VIDEO_TARGET_RATIO = 1.5;

/** Deterministic pseudo-random bytes, so runs are comparable. */
function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  // Zero would stay zero through every shift and xor below, so a zero seed becomes 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The shifts leave a signed 32-bit state, and the mask keeps its low byte, 0 to 255, even when
    // the state is negative.
    out[i] = x & 0xff;
  }
  return out;
}

/** 20 ms of 48 kHz stereo: 2 channels × 960 samples. */
function audioFrame(): Uint8Array {
  const channels = 2;
  const samples = 960;
  // Two samples share a byte, rounded up for an odd count: 960 samples take 480 bytes per channel.
  const per = (samples + 1) >> 1;
  // 20 header bytes, 4 per channel and the packed samples: 20 + 8 + 960 = 988 bytes.
  const bytes = new Uint8Array(20 + 4 * channels + channels * per);
  const view = new DataView(bytes.buffer);
  bytes[0] = 2;
  bytes[1] = channels;
  view.setUint32(14, 48000);
  view.setUint16(18, samples);
  for (let i = 0; i < channels; i++) {
    view.setInt16(20 + 4 * i, i === 0 ? 1200 : -800);
    bytes[20 + 4 * i + 2] = 30;
  }
  bytes.set(noise(channels * per, 7), 20 + 4 * channels);
  return bytes;
}

/**
 * Only the first two bytes are set on purpose; the header fields after them hold whatever the
 * noise put there.
 */
function videoFrame(size: number): Uint8Array {
  const bytes = noise(size, 11);
  bytes[0] = 1;
  bytes[1] = 1;
  return bytes;
}

export default async function run(): Promise<BenchRow[]> {
  const packet = AudioPacket.fromBytes(audioFrame());
  if (packet === undefined) throw new Error('benchmark audio frame does not decode');
  // One call decodes all channels, so 960 samples in 2 channels count as 1920.
  const perFrame = packet.samples * packet.channels;
  const audio = measure(() => packet.decodeSamples());
  const samplesPerSec = audio.opsPerSec * perFrame;

  const frame = videoFrame(200 * 1024);
  if (VideoPacket.decode(frame) === undefined) throw new Error('benchmark video frame does not decode');
  // The fields are summed and returned so that each read feeds a result that measure stores.
  const header = measure(() => {
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    return (view.getUint8(1) & 1) + view.getUint32(2) + Number(view.getBigInt64(6) & 1n);
  });
  const video = measure(() => VideoPacket.decode(frame));
  const videoRatio = video.nsPerOp / header.nsPerOp;

  return [
    {
      name: 'AudioPacket.decodeSamples (2 ch × 960)',
      ours: formatRate(samplesPerSec, 'samples'),
      baseline: `${formatRate(AUDIO_TARGET, 'samples')} (target)`,
      ratio: samplesPerSec / AUDIO_TARGET,
      target: 'ratio ≥ 1',
      ok: samplesPerSec >= AUDIO_TARGET,
    },
    {
      name: 'VideoPacket.decode (200 KB) vs DataView header read',
      ours: formatNs(video.nsPerOp),
      baseline: formatNs(header.nsPerOp),
      ratio: videoRatio,
      target: `ratio ≤ ${VIDEO_TARGET_RATIO}`,
      ok: videoRatio <= VIDEO_TARGET_RATIO,
    },
  ];
}
