// The page's media port in Chromium: real H.264 through the app's handle, the
// "parvel_video" channel and WebCodecs onto the registered canvas; keyframe
// requests; PCM through Web Audio.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserAvailable } from '../../../../test/e2e/harness';
import { H264_FIXTURE_FRAMES, H264_FIXTURE_SIZE } from '../../../../test/e2e/h264_fixture';
import { openMediaPage, type MediaPage } from '../../../../test/e2e/media_page';
import type { MediaPageApi } from '../../../../test/e2e/media_page_entry';

/**
 * Exists only inside the browser page. The functions given to `evaluate` are sent there as source
 * text, so they can use `media`, page globals and their arguments, but no import or variable of
 * the test itself; what they return must be plain data.
 */
declare const media: MediaPageApi;

let rig: MediaPage | undefined;

function page() {
  if (rig === undefined) throw new Error('no media page');
  return rig.page;
}

describe.skipIf(!browserAvailable)('page media port in Chromium', () => {
  beforeAll(async () => {
    rig = await openMediaPage();
  }, 60_000);
  afterAll(async () => {
    await rig?.close();
  });

  it('decodes the clip through the channel and draws every frame on the texture', async () => {
    const got = await page().evaluate(async (frames) => {
      const units = media.splitAccessUnits(
        new Uint8Array(await (await fetch('/fixture.h264')).arrayBuffer()),
      );
      const decoder = await media.VideoDecoder.create(media.port);
      const events: string[] = [];
      decoder.events((e) => events.push(e instanceof media.VideoSizeChanged ? 'size' : 'keyframe'));
      // The waits below stop at this deadline, so a stalled decoder fails on the counts instead of
      // hanging the test.
      const until = performance.now() + 10_000;
      const drawn = () => media.port.decoderCounts(decoder.id)?.drawn ?? 0;
      // As a paced stream arrives: the next frame once the one before last is on screen.
      for (let i = 0; i < units.length; i++) {
        decoder.decode(units[i]!, BigInt(i) * 33_333n);
        // With unit i just sent, this waits for i pictures: none for unit 0, one after unit 1. At
        // most two units are then unfinished at a time, a backlog small enough that nothing should
        // be dropped.
        while (drawn() < i && performance.now() < until) await new Promise((r) => setTimeout(r, 2));
      }
      while (drawn() < frames && performance.now() < until) await new Promise((r) => setTimeout(r, 10));
      const counts = media.port.decoderCounts(decoder.id);
      const canvas = media.textureCanvas(decoder.id);
      if (canvas === undefined) throw new Error('no texture for the decoder');
      const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      const colours = new Set<number>();
      for (let p = 0; p < pixels.length; p += 4 * 97) {
        // Keeps the top five bits of each channel, so slight decoding noise does not count as a
        // new colour: pure red, 255 0 0, becomes 31 << 10 = 31744.
        colours.add(((pixels[p]! >> 3) << 10) | ((pixels[p + 1]! >> 3) << 5) | (pixels[p + 2]! >> 3));
      }
      // On screen for the screenshot.
      canvas.style.width = '100%';
      document.body.replaceChildren(canvas);
      return {
        units: units.length,
        counts,
        events,
        width: canvas.width,
        height: canvas.height,
        colours: colours.size,
      };
    }, H264_FIXTURE_FRAMES);
    expect(got.units).toBe(H264_FIXTURE_FRAMES);
    expect(got.counts).toEqual({ submitted: H264_FIXTURE_FRAMES, drawn: H264_FIXTURE_FRAMES, dropped: 0 });
    expect({ width: got.width, height: got.height }).toEqual(H264_FIXTURE_SIZE);
    expect(got.events).toEqual(['size']);
    // testsrc2 is a colour chart: a blank or single-colour canvas has one or two.
    expect(got.colours).toBeGreaterThan(20);
    await page().screenshot({ path: 'test-results/screens/media-texture.png' });
  });

  it('asks for a keyframe when a delta frame comes first, then shows the picture from the keyframe on', async () => {
    const got = await page().evaluate(async () => {
      const units = media.splitAccessUnits(
        new Uint8Array(await (await fetch('/fixture.h264')).arrayBuffer()),
      );
      const decoder = await media.VideoDecoder.create(media.port);
      const events: string[] = [];
      decoder.events((e) => events.push(e instanceof media.VideoNeedsKeyframe ? 'keyframe' : 'size'));
      // Both units build on unit 0, which the decoder has not been given.
      decoder.decode(units[1]!, 1n);
      decoder.decode(units[2]!, 2n);
      // Read with no await in between, so the drops and the request must have happened by the time
      // `decode` returned. The events are copied because the array goes on growing.
      const before = { ...media.port.decoderCounts(decoder.id), events: [...events] };
      for (let i = 0; i < 5; i++) decoder.decode(units[i]!, BigInt(10 + i));
      const until = performance.now() + 10_000;
      while ((media.port.decoderCounts(decoder.id)?.drawn ?? 0) < 5 && performance.now() < until)
        await new Promise((r) => setTimeout(r, 10));
      const after = { ...media.port.decoderCounts(decoder.id), events: [...events] };
      await decoder.dispose();
      return { before, after, textureAfterDispose: media.textureCanvas(decoder.id) !== undefined };
    });
    // Two delta frames before any picture: dropped, one keyframe request (the second is inside the throttle).
    expect(got.before).toEqual({ submitted: 0, drawn: 0, dropped: 2, events: ['keyframe'] });
    expect(got.after).toEqual({ submitted: 5, drawn: 5, dropped: 2, events: ['keyframe', 'size'] });
    expect(got.textureAfterDispose).toBe(false);
  });

  it('a burst beyond the queue bound is dropped with a keyframe request, and the next keyframe recovers', async () => {
    const got = await page().evaluate(async () => {
      const units = media.splitAccessUnits(
        new Uint8Array(await (await fetch('/fixture.h264')).arrayBuffer()),
      );
      const decoder = await media.VideoDecoder.create(media.port);
      const events: string[] = [];
      decoder.events((e) => events.push(e instanceof media.VideoNeedsKeyframe ? 'keyframe' : 'size'));
      // The loop never yields, and decoder output arrives in later tasks, so the queue can only
      // fill up until the bound is hit.
      units.forEach((unit, i) => decoder.decode(unit, BigInt(i)));
      const burst = { ...media.port.decoderCounts(decoder.id), events: [...events] };
      const until = performance.now() + 10_000;
      for (let i = 0; i < 3; i++) decoder.decode(units[i]!, BigInt(100 + i));
      while ((media.port.decoderCounts(decoder.id)?.drawn ?? 0) < 3 && performance.now() < until)
        await new Promise((r) => setTimeout(r, 10));
      const after = media.port.decoderCounts(decoder.id);
      await decoder.dispose();
      return { units: units.length, burst, after };
    });
    // Nothing beyond the bound was taken: the rest of the burst was dropped at once.
    expect(got.burst.submitted).toBeLessThanOrEqual(8);
    // Each unit is counted once, either as taken or as dropped.
    expect(got.burst.submitted! + got.burst.dropped!).toBe(got.units);
    expect(got.burst.events).toContain('keyframe');
    expect(got.after?.drawn).toBeGreaterThanOrEqual(3);
  });

  it('a broken keyframe asks for another and the next good one recovers', async () => {
    const got = await page().evaluate(async () => {
      const units = media.splitAccessUnits(
        new Uint8Array(await (await fetch('/fixture.h264')).arrayBuffer()),
      );
      const key = units[0]!;
      // The keyframe's parameter sets kept, its IDR slice overwritten with noise.
      const broken = key.slice();
      let idr = -1;
      // Finds the IDR unit: 00 00 01 followed by a header byte whose low five bits are 5. `idr` is
      // the byte after the header, so with the start code at 40 the header is at 43 and `idr` is
      // 44.
      for (let i = 0; i + 3 < broken.length; i++)
        if (broken[i] === 0 && broken[i + 1] === 0 && broken[i + 2] === 1 && (broken[i + 3]! & 0x1f) === 5)
          idr = i + 4;
      // Leaves the two bytes after the header as they were. The noise comes from a fixed seed, so
      // the broken frame is the same on every run.
      for (let i = idr + 2, x = 12345; i < broken.length; i++) {
        x = (x * 1103515245 + 12345) >>> 0;
        // Setting the lowest bit rules out zero bytes: a chance 00 00 01 in the noise would start
        // another NAL unit and change what the scan finds.
        broken[i] = (x >>> 24) | 1;
      }
      const decoder = await media.VideoDecoder.create(media.port);
      const events: string[] = [];
      decoder.events((e) => events.push(e instanceof media.VideoNeedsKeyframe ? 'keyframe' : 'size'));
      decoder.decode(broken, 0n);
      const until = performance.now() + 10_000;
      // The decode error comes back asynchronously, so this keeps feeding a delta frame every 20
      // ms until the request shows up or the time is over.
      while (!events.includes('keyframe') && performance.now() < until) {
        decoder.decode(units[1]!, 1n);
        await new Promise((r) => setTimeout(r, 20));
      }
      const asked = [...events];
      for (let i = 0; i < 3; i++) decoder.decode(units[i]!, BigInt(10 + i));
      while ((media.port.decoderCounts(decoder.id)?.drawn ?? 0) < 3 && performance.now() < until)
        await new Promise((r) => setTimeout(r, 10));
      const drawn = media.port.decoderCounts(decoder.id)?.drawn ?? 0;
      await decoder.dispose();
      return { asked, drawn };
    });
    expect(got.asked).toContain('keyframe');
    expect(got.drawn).toBeGreaterThanOrEqual(3);
  });

  it("the texture view shows the decoder's canvas while it lives, and lets go of it after", async () => {
    const step = (fn: () => unknown) => page().evaluate(fn);
    await step(async () => {
      const units = media.splitAccessUnits(
        new Uint8Array(await (await fetch('/fixture.h264')).arrayBuffer()),
      );
      const decoder = await media.VideoDecoder.create(media.port);
      // Left on `window` for the later `evaluate` calls: the locals of this function are gone when
      // it returns, and the decoder object itself cannot be passed out.
      (window as unknown as { shown: typeof decoder }).shown = decoder;
      media.showTexture(decoder.id);
      for (let i = 0; i < 10; i++) {
        decoder.decode(units[i]!, BigInt(i));
        // Stricter than in the first test: unit i must be drawn before unit i + 1 is sent, so all
        // ten pictures are on the canvas when the step ends.
        while ((media.port.decoderCounts(decoder.id)?.drawn ?? 0) <= i)
          await new Promise((r) => setTimeout(r, 2));
      }
    });
    await page().waitForFunction(() => document.querySelector('#texture-host canvas') !== null);
    const shown = await page().evaluate(() => {
      const decoder = (window as unknown as { shown: { id: number } }).shown;
      const canvas = document.querySelector<HTMLCanvasElement>('#texture-host canvas')!;
      const box = canvas.getBoundingClientRect();
      // The elements are compared inside the page, since they cannot be passed out; only the
      // verdict and the sizes come back. Identity shows that the view displays the decoder's own
      // canvas, not a copy.
      return { same: canvas === media.textureCanvas(decoder.id), width: box.width, height: box.height };
    });
    expect(shown).toEqual({ same: true, width: 393, height: 221 });
    await page().screenshot({
      path: 'test-results/screens/media-texture-view.png',
      clip: { x: 0, y: 0, width: 393, height: 221 },
    });
    const after = await page().evaluate(async () => {
      const decoder = (window as unknown as { shown: { dispose(): Promise<void> } }).shown;
      await decoder.dispose();
      // Checked before the view is told to show nothing, so the disposal alone must have taken the
      // canvas out.
      const emptied = document.querySelector('#texture-host canvas') === null;
      media.showTexture(undefined);
      return emptied;
    });
    expect(after).toBe(true);
  });

  it('a failing method reaches the caller as a channel error', async () => {
    const got = await page().evaluate(async () => {
      // `allSettled` keeps all three outcomes, in this order; with `all` the first rejection would
      // hide the rest. The calls fail on an unknown decoder id, a channel count of 0 and a method
      // name that does not exist.
      const tries = await Promise.allSettled([
        media.port.methods.invokeMethod('decode', { id: 999, data: new Uint8Array(4), pts: 0 }),
        media.port.methods.invokeMethod('audioCreate', { rate: 48000, channels: 0, volume: 1 }),
        media.port.methods.invokeMethod('unknown'),
      ]);
      return tries.map((t) => (t.status === 'rejected' ? String(t.reason) : 'resolved'));
    });
    // In order: there is no such video decoder, wrong argument `channels`, no such media call
    // `unknown`. The match is on the whole string, so a reason must turn into the bare message
    // without an "Error: " prefix.
    expect(got).toEqual(['没有这个视频解码器', '媒体调用的参数不对：channels', '没有这个媒体调用：unknown']);
  });

  it('lays PCM blocks end to end: rendered, the sound is the blocks without a gap or a jump', async () => {
    const got = await page().evaluate(async () => {
      const rate = 48000;
      const block = 960;
      const blocks = 10;
      // One second of stereo at 48 kHz, rendered without a sound device. Its clock stays at 0
      // until `startRendering`, so where the blocks land depends only on the player.
      const ctx = new OfflineAudioContext(2, rate, rate);
      const player = new media.PagePcmPlayer(rate, 2, 1.0, ctx);
      // One continuous tone cut into blocks, left and right in opposite phase; it starts at its
      // peak, so a start without a fade would jump by 0.37 in one sample.
      const tone = (j: number) => Math.round(Math.cos((2 * Math.PI * 441 * j) / rate) * 12000);
      for (let b = 0; b < blocks; b++) {
        const bytes = new Uint8Array(block * 4);
        const view = new DataView(bytes.buffer);
        for (let j = 0; j < block; j++) {
          // Little-endian, left then right. The position `b * block + j` runs on across blocks, so
          // a seam in the output comes from the player and not from the input.
          view.setInt16(j * 4, tone(b * block + j), true);
          view.setInt16(j * 4 + 2, -tone(b * block + j), true);
        }
        player.write(bytes);
      }
      const out = await ctx.startRendering();
      const left = out.getChannelData(0);
      const right = out.getChannelData(1);
      // The sound is expected 0.06 s after the clock's zero, at sample 0.06 × 48000 = 2880, with a
      // fade of 0.004 × 48000 = 192 samples. A player with another lead or fade needs these two
      // numbers changed as well.
      const start = Math.round(0.06 * rate);
      const fade = Math.round(0.004 * rate);
      let worst = 0;
      // Skips the 192 faded samples, then compares all the rest up to 9600. The right channel
      // carries the negated tone, hence the plus sign.
      for (let j = fade; j < block * blocks; j++) {
        const want = tone(j) / 32768;
        worst = Math.max(worst, Math.abs(left[start + j]! - want), Math.abs(right[start + j]! + want));
      }
      let before = 0;
      for (let j = 0; j < start; j++) before = Math.max(before, Math.abs(left[j]!));
      let after = 0;
      // The sound ends at 2880 + 9600 = 12480; from there on there must be exact silence.
      for (let j = start + block * blocks; j < left.length; j++) after = Math.max(after, Math.abs(left[j]!));
      let fadeStep = 0;
      // j = 0 compares the first sample with the silence before it, which is where a missing fade
      // would show.
      for (let j = 0; j <= fade; j++)
        fadeStep = Math.max(fadeStep, Math.abs(left[start + j]! - left[start + j - 1]!));
      return { worst, before, after, fadeStep, counts: player.counts };
    });
    expect(got.counts).toEqual({ played: 10, dropped: 0 });
    // Every sample of every block where it belongs (16-bit steps are 3e-5).
    expect(got.worst).toBeLessThan(1e-4);
    expect(got.before).toBe(0);
    expect(got.after).toBe(0);
    // The start is faded in, not a jump (the tone itself moves at most 0.021 a sample).
    expect(got.fadeStep).toBeLessThan(0.03);
  });

  it('once too far behind it drops blocks and fades out the last one kept instead of cutting it off', async () => {
    const got = await page().evaluate(async () => {
      const rate = 48000;
      const block = 960;
      const ctx = new OfflineAudioContext(1, rate, rate);
      const player = new media.PagePcmPlayer(rate, 1, 1.0, ctx);
      // A steady level: whatever ends it shows in the last samples.
      const bytes = new Uint8Array(block * 2);
      const view = new DataView(bytes.buffer);
      for (let j = 0; j < block; j++) view.setInt16(j * 2, 12000, true);
      // The clock stands still before rendering, so 20 blocks at once are 0.46 s ahead of it.
      for (let b = 0; b < 20; b++) player.write(bytes);
      const out = (await ctx.startRendering()).getChannelData(0);
      // Ten of the 20 blocks are kept, so the sound ends at (0.06 + 0.2) × 48000 = 12480.
      const end = Math.round((0.06 + 10 * 0.02) * rate);
      // `middle` lies 1000 samples before the end, in the block before the last, and must have the
      // full level of 0.366; `last` must be almost silent. The silence check starts at `end + 1`,
      // which allows the fade one sample of slack.
      return {
        counts: player.counts,
        middle: out[end - 1000]!,
        last: out[end - 1]!,
        silentAfter: out.subarray(end + 1).every((v) => v === 0),
      };
    });
    expect(got.counts).toEqual({ played: 10, dropped: 10 });
    expect(got.middle).toBeCloseTo(12000 / 32768, 4);
    expect(Math.abs(got.last)).toBeLessThan(0.02);
    expect(got.silentAfter).toBe(true);
  });

  it('plays PCM blocks end to end and drops what would fall too far behind', async () => {
    const got = await page().evaluate(async () => {
      // Made through the port, not directly on an offline context as in the two tests above. Here
      // the channel count comes before the rate; `PagePcmPlayer` takes them the other way round.
      const player = await media.PcmPlayer.create(media.port, 2, 48000);
      const block = new Uint8Array(960 * 2 * 2);
      const view = new DataView(block.buffer);
      for (let j = 0; j < 960; j++) {
        const s = Math.round(Math.sin((2 * Math.PI * 440 * j) / 48000) * 8000);
        view.setInt16(j * 4, s, true);
        view.setInt16(j * 4 + 2, s, true);
      }
      // 100 ms at once: all of it queued.
      for (let i = 0; i < 5; i++) player.write(block);
      const first = { ...media.port.playerCounts(player.id) };
      // Another second at once: far more than may wait, so most of it is dropped.
      for (let i = 0; i < 50; i++) player.write(block);
      const second = { ...media.port.playerCounts(player.id) };
      await player.dispose();
      return { first, second, afterDispose: media.port.playerCounts(player.id) ?? null };
    });
    expect(got.first).toEqual({ played: 5, dropped: 0 });
    // 5 + 50 blocks were written, and each is counted once. How many of the second batch still fit
    // can vary with playback, hence only a lower bound for the drops.
    expect(got.second.played! + got.second.dropped!).toBe(55);
    expect(got.second.dropped).toBeGreaterThan(30);
    expect(got.afterDispose).toBeNull();
  });
});
