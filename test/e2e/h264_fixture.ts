// The committed H.264 clip: 30 frames of ffmpeg's testsrc2 at 640×360, made once with
//   ffmpeg -f lavfi -i testsrc2=size=640x360:rate=30 -frames:v 30 -c:v libx264 -preset ultrafast \
//     -tune zerolatency -bf 0 -g 600 -pix_fmt yuv420p -crf 32 -x264-params aud=1 -f h264 out.h264
// One IDR (with SPS and PPS) and 29 P-frames, each access unit led by an access
// unit delimiter, which is where it is cut. The units handed on carry no
// delimiter, as the Mac's frames do not.

export const H264_FIXTURE = 'test/fixtures/testsrc2_640x360_30f.h264';
/** The same settings on testsrc at 1280×720 (a calmer picture, nearer a desktop's). */
export const H264_FIXTURE_720 = 'test/fixtures/testsrc_1280x720_30f.h264';
export const H264_FIXTURE_SIZE = { width: 640, height: 360 } as const;
export const H264_FIXTURE_FRAMES = 30;

const NAL_AUD = 9;

/** Cuts an Annex-B stream at its access unit delimiters, leaving the delimiters out. */
export function splitAccessUnits(stream: Uint8Array): Uint8Array[] {
  const starts: Array<{ at: number; body: number; type: number }> = [];
  for (let i = 0; i + 3 < stream.length; i++) {
    if (stream[i] !== 0 || stream[i + 1] !== 0 || stream[i + 2] !== 1) continue;
    const at = i > 0 && stream[i - 1] === 0 ? i - 1 : i;
    starts.push({ at, body: i + 3, type: (stream[i + 3] as number) & 0x1f });
    i += 3;
  }
  const units: Uint8Array[] = [];
  for (let k = 0; k < starts.length; k++) {
    const s = starts[k]!;
    if (s.type !== NAL_AUD) continue;
    let end = stream.length;
    for (let m = k + 1; m < starts.length; m++) {
      if (starts[m]!.type === NAL_AUD) {
        end = starts[m]!.at;
        break;
      }
    }
    const first = starts[k + 1];
    if (first === undefined || first.at >= end) continue;
    units.push(stream.slice(first.at, end));
  }
  return units;
}
