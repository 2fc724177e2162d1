// What the input adds to the desktop screen: the feedback drawn over the
// picture (touch marks, the trackpad's cursor ring, the magnifier), the hidden
// text field of the on-screen keyboard and the key row above it.
import KeyboardCommandKeyRounded from '@mui/icons-material/KeyboardCommandKeyRounded';
import KeyboardHideRounded from '@mui/icons-material/KeyboardHideRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ACCENT, cursorRing, LENS_SIZE, lensCenter, lensPicture } from '../../desktop/feedback';
import { BAR_KEYS, MODIFIER_TOGGLES, type DesktopBarKey } from '../../desktop/keys';
import type { Rect } from '../../desktop/viewport';
import type { ScreenInput } from './screen_input';

/**
 * The colour is packed as 0xRRGGBB and each channel is shifted down and masked to 8 bits: 0xff8000
 * with alpha 0.5 gives `rgba(255, 128, 0, 0.5)`.
 */
const rgba = (rgb: number, alpha: number): string =>
  `rgba(${(rgb >> 16) & 255}, ${(rgb >> 8) & 255}, ${rgb & 255}, ${alpha})`;

/**
 * Width, height and content share one coordinate space, CSS pixels from the layer's top left
 * corner; the device pixel ratio is applied only inside the draw.
 */
export interface FeedbackLayerProps {
  readonly input: ScreenInput;
  readonly width: number;
  readonly height: number;
  /**
   * Turns on the cursor ring and the canvas's `data-cursor` attribute; touch marks and the
   * magnifier are drawn either way.
   */
  readonly trackpad: boolean;
  readonly content: Rect;
  /** The canvas the decoder draws on, for the magnifier. */
  readonly picture: () => HTMLCanvasElement | null;
}

/** One canvas over the picture that takes no touches; drawn on the next frame after each change. */
export function FeedbackLayer({ input, width, height, trackpad, content, picture }: FeedbackLayerProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  // Lends the first effect's `schedule` to the second one. It is undefined before mounting and
  // after cleanup, hence the optional call there.
  const redraw = useRef<(() => void) | undefined>(undefined);
  const props = useRef({ trackpad, content, picture, width, height });
  // Written on every render so that `draw`, which is created once per input, reads the latest
  // values. Listing them as effect dependencies instead would drop and renew the subscription at
  // each size change.
  props.current = { trackpad, content, picture, width, height };

  useEffect(() => {
    const canvas = ref.current;
    if (canvas === null) return undefined;
    // Zero means no frame is pending; requestAnimationFrame never returns 0 as a handle.
    let frame = 0;
    const draw = (): void => {
      // Cleared before drawing, because the `schedule()` at the end does nothing while a frame
      // counts as pending; otherwise an animation would stop after one frame.
      frame = 0;
      const p = props.current;
      const ratio = window.devicePixelRatio || 1;
      // The bitmap is sized in device pixels to stay sharp: a width of 393 at a ratio of 2.75 is
      // 1080.75, rounded to 1081.
      const w = Math.round(p.width * ratio);
      const h = Math.round(p.height * ratio);
      // Assigning a canvas size reallocates and clears the bitmap even when the value is the same,
      // so it happens only on a real change.
      if (canvas.width !== w || canvas.height !== h) {
        canvas.width = w;
        canvas.height = h;
      }
      // What the browser tests read: the trackpad's cursor and whether the magnifier is up.
      const cursor = input.input.cursor;
      if (p.trackpad) canvas.dataset['cursor'] = `${cursor.x.toFixed(4)},${cursor.y.toFixed(4)}`;
      else delete canvas.dataset['cursor'];
      if (input.magnifierAt !== undefined) canvas.dataset['magnifier'] = 'true';
      else delete canvas.dataset['magnifier'];
      const ctx = canvas.getContext('2d');
      if (ctx === null) return;
      // Replaces the transform rather than multiplying it, so the scale does not build up from
      // frame to frame. Everything below can then be given in CSS pixels.
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, p.width, p.height);
      // Paint order decides what covers what: the ring lies lowest, then the magnifier, and the
      // touch marks on top.
      if (p.trackpad) drawRing(ctx, input);
      if (input.magnifierAt !== undefined) drawLens(ctx, input, p.width, p.content, p.picture());
      for (const m of input.marks.frame()) {
        ctx.beginPath();
        ctx.arc(m.at.x, m.at.y, m.ringRadius, 0, Math.PI * 2);
        ctx.lineWidth = m.ringStroke;
        ctx.strokeStyle = rgba(m.color, m.ringOpacity);
        ctx.stroke();
        ctx.beginPath();
        ctx.arc(m.at.x, m.at.y, m.dotRadius, 0, Math.PI * 2);
        ctx.fillStyle = rgba(m.color, m.dotOpacity);
        ctx.fill();
      }
      // The magnifier follows the live picture; marks animate until the last has gone.
      if (input.marks.running || input.magnifierAt !== undefined) schedule();
    };
    // Several changes before the next frame share one request, so a burst of input costs a single
    // draw.
    const schedule = (): void => {
      if (frame === 0) frame = requestAnimationFrame(draw);
    };
    // The first draw is asked for here, since the subscription reports only later changes.
    schedule();
    redraw.current = schedule;
    const stop = input.onDraw(schedule);
    // Both ways of scheduling are cut off before the pending frame is cancelled, so no draw
    // outlives this effect.
    return () => {
      redraw.current = undefined;
      stop();
      cancelAnimationFrame(frame);
    };
  }, [input]);

  // A new size, mode or picture rectangle draws again too.
  useEffect(() => {
    // Without a dependency list this runs after every render, and after the effect above on
    // mounting, so `redraw` is already set by then.
    redraw.current?.();
  });

  // Only the size on the page is given here; the bitmap's own width and height belong to `draw`.
  return (
    <canvas
      ref={ref}
      data-testid="desktop-feedback"
      style={{ position: 'absolute', left: 0, top: 0, width, height, pointerEvents: 'none' }}
    />
  );
}

function drawRing(ctx: CanvasRenderingContext2D, input: ScreenInput): void {
  // `local` turns the cursor into this layer's coordinates before the ring is laid out around it.
  const ring = cursorRing(input.input.local(input.input.cursor), input.input.dragging);
  const { x, y } = ring.center;
  ctx.beginPath();
  ctx.arc(x, y, ring.diameter / 2, 0, Math.PI * 2);
  ctx.fillStyle = rgba(ring.fill, ring.fillOpacity);
  ctx.fill();
  // The stroke reuses the path just filled and is centred on it, so half the border falls outside
  // the ring's diameter.
  ctx.lineWidth = ring.border;
  ctx.strokeStyle = 'rgba(255, 255, 255, 1)';
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(x, y, ring.dotDiameter / 2, 0, Math.PI * 2);
  ctx.fillStyle = '#fff';
  ctx.fill();
}

function drawLens(
  ctx: CanvasRenderingContext2D,
  input: ScreenInput,
  areaWidth: number,
  content: Rect,
  picture: HTMLCanvasElement | null,
): void {
  const finger = input.magnifierAt;
  if (finger === undefined) return;
  const c = lensCenter(finger, areaWidth);
  const half = LENS_SIZE / 2;
  // A clip can only be narrowed, never widened, so it is undone by restoring. Left in place, it
  // would cut off the outer half of the rim and hide marks outside the lens.
  ctx.save();
  ctx.beginPath();
  ctx.arc(c.x, c.y, half, 0, Math.PI * 2);
  ctx.clip();
  // The black shows wherever the picture does not reach under the lens, and fills it while there
  // is no picture.
  ctx.fillStyle = '#000';
  ctx.fillRect(c.x - half, c.y - half, LENS_SIZE, LENS_SIZE);
  // `drawImage` throws for a canvas with no width, so one that has not been sized yet is skipped.
  if (picture !== null && picture.width > 0) {
    const r = lensPicture(finger, {
      x: content.left,
      y: content.top,
      width: content.width,
      height: content.height,
    });
    ctx.imageSmoothingQuality = 'medium';
    // `r` is measured from the corner of the lens's square. With a centre at x = 200, a half size
    // of 60 and `r.x` = -30, the picture starts at 110.
    ctx.drawImage(picture, c.x - half + r.x, c.y - half + r.y, r.width, r.height);
  }
  ctx.restore();
  ctx.beginPath();
  ctx.arc(c.x, c.y, half, 0, Math.PI * 2);
  ctx.lineWidth = 2.5;
  ctx.strokeStyle = '#fff';
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(c.x, c.y, 5, 0, Math.PI * 2);
  ctx.lineWidth = 1.5;
  // The small centre circle takes the accent colour during a drag, so the state shows while the
  // finger is down.
  ctx.strokeStyle = input.input.dragging ? rgba(ACCENT, 1) : '#fff';
  ctx.stroke();
}

/** The on-screen keyboard's field: 1 × 1, transparent, kept at the sentinel. */
export function HiddenField({ input }: { input: ScreenInput }) {
  return (
    <textarea
      ref={(el) => input.attachField(el)}
      data-testid="desktop-keyboard-field"
      aria-label="键盘输入"
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="none"
      spellCheck={false}
      inputMode="text"
      enterKeyHint="enter"
      data-gramm="false"
      onInput={() => input.fieldChanged()}
      onCompositionStart={() => input.compositionStart()}
      onCompositionEnd={() => input.compositionEnd()}
      onFocus={() => input.fieldFocus(true)}
      onBlur={() => input.fieldFocus(false)}
      onSelect={(e) => {
        // The caret stays after the sentinel, so a backspace always has a character to delete.
        const el = e.currentTarget;
        // A length of 2 is the untouched sentinel; longer text, as during composition, keeps its
        // own caret. Testing for position 2 first avoids setting a selection that is already
        // right.
        if (el.value.length === 2 && (el.selectionStart !== 2 || el.selectionEnd !== 2))
          el.setSelectionRange(2, 2);
      }}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width: 1,
        height: 1,
        padding: 0,
        border: 0,
        margin: 0,
        opacity: 0,
        color: 'transparent',
        background: 'transparent',
        caretColor: 'transparent',
        fontSize: 1,
        resize: 'none',
        overflow: 'hidden',
        outline: 'none',
      }}
    />
  );
}

const TOOLTIP_PRESS_MS = 500;

/** A key of the row: a tap sends it; a long press shows its tooltip instead. */
function BarKeyButton({ spec, input }: { spec: DesktopBarKey; input: ScreenInput }) {
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A ref rather than state: the timer sets it and the click after the release must read it at
  // once, with no render in between.
  const long = useRef(false);
  // Stops a press still being timed from opening the tooltip after the key has gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  // Up, cancel and leave can all follow one press, so this has to bear being called more than
  // once; clearing a finished timer does nothing.
  const release = (): void => {
    clearTimeout(timer.current);
    timer.current = undefined;
    // The tooltip stays for 900 ms after the finger lifts, long enough to read what the finger was
    // covering.
    if (open) setTimeout(() => setOpen(false), 900);
  };
  return (
    <Tooltip title={spec.tooltip} open={open} disableHoverListener disableFocusListener disableTouchListener>
      <ButtonBase
        aria-label={spec.tooltip === spec.label ? spec.label : `${spec.label} ${spec.tooltip}`}
        data-key={spec.label}
        onPointerDown={() => {
          // A long press that ends by leaving the key brings no click to reset the flag, so each
          // new press starts it afresh.
          long.current = false;
          clearTimeout(timer.current);
          timer.current = setTimeout(() => {
            long.current = true;
            setOpen(true);
          }, TOOLTIP_PRESS_MS);
        }}
        onPointerUp={release}
        onPointerCancel={release}
        onPointerLeave={release}
        onContextMenu={(e) => e.preventDefault()}
        onClick={() => {
          // The browser still sends a click after a long press. A hold of 600 ms has passed the
          // 500 ms timer and is swallowed here; one of 200 ms goes on to send the key.
          if (long.current) {
            long.current = false;
            return;
          }
          input.barKey(spec);
        }}
        // The field keeps the focus, so the keyboard stays open.
        onMouseDown={(e) => e.preventDefault()}
        sx={keySx(false)}
      >
        {spec.label}
      </ButtonBase>
    </Tooltip>
  );
}

/**
 * Shared by the plain keys, which always pass false, and the modifier toggles. Keys may not
 * shrink, so a narrow screen makes the row scroll instead of squeezing them.
 */
const keySx = (active: boolean) => ({
  flex: '0 0 auto',
  minWidth: 40,
  height: 34,
  px: '10px',
  borderRadius: '8px',
  color: active ? '#fff' : 'rgba(255, 255, 255, 0.88)',
  backgroundColor: active ? rgba(ACCENT, 0.9) : 'rgba(255, 255, 255, 0.08)',
  fontSize: 14,
  fontWeight: 600,
  whiteSpace: 'nowrap' as const,
});

/**
 * The stretch overrides the row's centring; an empty box would otherwise have no height and the
 * line would vanish.
 */
function Separator() {
  return (
    <Box
      sx={{ flex: '0 0 1px', alignSelf: 'stretch', my: '10px', backgroundColor: 'rgba(255,255,255,0.16)' }}
    />
  );
}

/** The key row's content: hide the keyboard, the modifier toggles and the fifteen keys, scrolling sideways. */
export function KeyRow({ input, onQuick }: { input: ScreenInput; onQuick?: () => void }) {
  // The returned snapshot is unused: the call is there to render the row again on a change. The
  // modifiers are then read from `input` directly, so a change to them shows only if the snapshot
  // changes too.
  useSyncExternalStore(input.subscribe, input.getSnapshot);
  const mods = input.pendingMods;
  return (
    <Box
      data-testid="desktop-key-row-keys"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '4px',
        overflowX: 'auto',
        overflowY: 'hidden',
        width: '100%',
        height: '100%',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      <Tooltip title="收起键盘">
        <IconButton
          aria-label="收起键盘"
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => input._toggleKeyboard()}
          sx={{ flex: '0 0 auto', color: 'rgba(255,255,255,0.88)' }}
        >
          <KeyboardHideRounded />
        </IconButton>
      </Tooltip>
      {onQuick !== undefined && (
        <Tooltip title="快捷操作">
          <IconButton
            aria-label="快捷操作"
            onMouseDown={(e) => e.preventDefault()}
            onClick={onQuick}
            sx={{ flex: '0 0 auto', color: 'rgba(255,255,255,0.88)' }}
          >
            <KeyboardCommandKeyRounded />
          </IconButton>
        </Tooltip>
      )}
      <Separator />
      {MODIFIER_TOGGLES.map((t) => {
        // Each toggle tests its own bits, so several can be lit at once: pending 0b0110 with mask
        // 0b0010 gives 2 and is active, with mask 0b0001 gives 0 and is not.
        const active = (mods & t.mask) !== 0;
        return (
          <ButtonBase
            key={t.label}
            aria-label={t.label}
            aria-pressed={active}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => input.toggleMod(t.mask)}
            sx={keySx(active)}
          >
            {t.label}
          </ButtonBase>
        );
      })}
      <Separator />
      {BAR_KEYS.map((k) => (
        <BarKeyButton key={k.label} spec={k} input={input} />
      ))}
    </Box>
  );
}
