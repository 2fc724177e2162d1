// The desktop screen's input: routes the picture's raw pointer, wheel and key
// events to touch tracking, the gesture recogniser and mouse handling, keeps
// the pending modifiers of the key row, turns the hidden text field's edits
// into typed text and key presses, and holds what the feedback layer draws.
import { ChangeSignal } from '../../base/change_signal';
import type { DesktopMessage, DesktopTouchMode } from '@parvel/protocol';
import type { Timers } from '@parvel/ports';
import { TouchMarks } from '../../desktop/feedback';
import { GestureRecognizer } from '../../desktop/gestures';
import { DesktopInput, TOUCH_MODE_TEXT, type InputViewport, type Vec } from '../../desktop/input';
import {
  boundedTyping,
  type DesktopBarKey,
  hardwareKeyMessage,
  hardwareModifiers,
  keyboardActionMessage,
  KeyboardDiff,
  type KeyboardAction,
  SENTINEL,
  typingCutText,
  typingLimits,
} from '../../desktop/keys';
import { haptics } from '../nav/haptics';

export interface ScreenInputOptions {
  /** The stored mode, read afresh at every event. */
  readonly mode: () => DesktopTouchMode;
  readonly setMode: (mode: DesktopTouchMode) => Promise<void>;
  readonly send: (message: DesktopMessage) => void;
  readonly hud: (text: string) => void;
  readonly message: (text: string) => void;
  readonly shown: () => boolean;
  readonly viewport: InputViewport;
  readonly timers: Timers;
}

/** A wheel's line and page deltas in pixels, as the platform scrolls them. */
const LINE_PX = 16;

export class ScreenInput {
  readonly input: DesktopInput;
  readonly gestures: GestureRecognizer;
  readonly marks: TouchMarks;
  /** Where the magnifier is shown, in area coordinates, or nothing. */
  magnifierAt: Vec | undefined;
  private mods = 0;
  private readonly signal = new ChangeSignal();
  private readonly drawListeners = new Set<() => void>();
  private picture: HTMLElement | null = null;
  private field: HTMLTextAreaElement | null = null;
  private composing = false;
  private fieldFocused = false;

  constructor(private readonly o: ScreenInputOptions) {
    this.input = new DesktopInput(
      {
        mode: o.mode,
        send: o.send,
        pendingMods: () => this.mods,
        takeMods: () => this._takeMods(),
        haptic: (kind) =>
          kind === 'selection'
            ? haptics.selectionClick()
            : kind === 'light'
              ? haptics.lightImpact()
              : haptics.mediumImpact(),
        focusPicture: () => this.focusPicture(),
        softKeyboardFocused: () => this.softKeyboardFocused(),
        tapMark: (at, right) => {
          this.marks.add(at, right);
          this.redraw();
        },
        magnifier: (at) => {
          this.magnifierAt = at;
          this.redraw();
        },
        hud: o.hud,
        redraw: () => this.redraw(),
      },
      o.viewport,
      o.timers,
    );
    this.gestures = new GestureRecognizer(this.input, o.timers);
    this.marks = new TouchMarks(() => o.timers.now());
  }

  // ---- redraws ----

  readonly subscribe = this.signal.subscribe;
  readonly getSnapshot = this.signal.getSnapshot;

  /**
   * The feedback layer only: cursor, marks and magnifier change at touch rate,
   * so they redraw the canvas without rendering the screen again.
   */
  onDraw(listener: () => void): () => void {
    this.drawListeners.add(listener);
    return () => this.drawListeners.delete(listener);
  }

  private redraw(): void {
    for (const l of [...this.drawListeners]) l();
  }

  /** What the screen shows changed: the key row's toggles, the keyboard, the mode. */
  private changed(): void {
    this.signal.changed();
    this.redraw();
  }

  // ---- pending modifiers ----

  get pendingMods(): number {
    return this.mods;
  }

  /** The pending modifiers, cleared (a redraw of the key row when they were set). */
  _takeMods(): number {
    const mods = this.mods;
    if (mods !== 0) {
      this.mods = 0;
      this.changed();
    }
    return mods;
  }

  /** The quick actions sheet hands back its copy of the modifiers when it closes. */
  setMods(mods: number): void {
    if (mods === this.mods) return;
    this.mods = mods;
    this.changed();
  }

  toggleMod(mask: number): void {
    this.mods ^= mask;
    haptics.selectionClick();
    this.changed();
  }

  barKey(key: DesktopBarKey): void {
    this.o.send(key.message(this._takeMods()));
  }

  _onKeyboardAction(action: KeyboardAction): void {
    const { message, takesMods } = keyboardActionMessage(action, this.mods);
    if (takesMods) this._takeMods();
    this.o.send(message);
  }

  // ---- modes ----

  async _toggleTouchMode(): Promise<void> {
    const next: DesktopTouchMode = this.o.mode() === 'touch' ? 'trackpad' : 'touch';
    await this.o.setMode(next);
    if (!this.o.shown()) return;
    haptics.selectionClick();
    this.changed();
    this.o.message(TOUCH_MODE_TEXT[next]);
  }

  // ---- focus: the picture for hardware keys, the hidden field for the on-screen keyboard ----

  attachPicture(el: HTMLElement | null): void {
    this.picture = el;
  }

  attachField(el: HTMLTextAreaElement | null): void {
    this.field = el;
    if (el !== null) resetField(el);
  }

  focusPicture(): void {
    this.picture?.focus({ preventScroll: true });
  }

  softKeyboardFocused(): boolean {
    return this.field !== null && document.activeElement === this.field;
  }

  /** Whether the hidden field has the focus, as last reported by its focus events. */
  get keyboardOpen(): boolean {
    return this.fieldFocused;
  }

  _toggleKeyboard(): void {
    if (this.softKeyboardFocused()) {
      this.field?.blur();
      this.focusPicture();
    } else {
      this.field?.focus({ preventScroll: true });
    }
    this.changed();
  }

  fieldFocus(focused: boolean): void {
    if (this.fieldFocused === focused) return;
    this.fieldFocused = focused;
    this.changed();
  }

  // ---- the hidden field ----

  compositionStart(): void {
    this.composing = true;
  }

  compositionEnd(): void {
    this.composing = false;
    this.fieldChanged();
  }

  /** An edit of the field: nothing while composing, else its actions in order and the sentinel back. */
  fieldChanged(): void {
    const el = this.field;
    if (el === null || el.value === SENTINEL) return;
    const actions = KeyboardDiff.diff({
      text: el.value,
      // The page does not expose the composing range; while composing it is what follows the sentinel.
      composing: this.composing ? { start: 0, end: Math.max(1, el.value.length) } : undefined,
    });
    if (actions === undefined) return;
    const bounded = boundedTyping(actions);
    for (const action of bounded.actions) this._onKeyboardAction(action);
    resetField(el);
    if (bounded.cut) this.o.message(typingCutText(typingLimits.maxChars));
  }

  // ---- hardware keys (the picture has the focus) ----

  key(event: KeyboardEvent): void {
    const message = hardwareKeyMessage(event);
    event.preventDefault();
    event.stopPropagation();
    if (message !== undefined) this.o.send(message);
  }

  // ---- raw pointer events on the picture ----

  pointerDown(e: PointerEvent, at: Vec): void {
    if (e.pointerType === 'mouse') {
      this.input.mouseDown(at, e.button === 2, hardwareModifiers(e));
      return;
    }
    if (e.pointerType === 'touch') this.input.touchDown(e.pointerId, at);
    this.gestures.down(e.pointerId, at);
  }

  pointerMove(e: PointerEvent, at: Vec): void {
    if (e.pointerType === 'mouse') {
      this.input.mouseMove(at);
      return;
    }
    if (e.pointerType === 'touch') this.input.touchMove(e.pointerId, at);
    this.gestures.move(e.pointerId, at);
  }

  pointerUp(e: PointerEvent, at: Vec): void {
    if (e.pointerType === 'mouse') {
      this.input.mouseUp(at, hardwareModifiers(e));
      return;
    }
    if (e.pointerType === 'touch') this.input.touchUp(e.pointerId);
    this.gestures.up(e.pointerId, at);
  }

  pointerCancel(e: PointerEvent): void {
    if (e.pointerType === 'mouse') return;
    if (e.pointerType === 'touch') this.input.touchUp(e.pointerId);
    this.gestures.cancel(e.pointerId);
  }

  wheel(e: WheelEvent, at: Vec): void {
    const unit = e.deltaMode === 1 ? LINE_PX : e.deltaMode === 2 ? this.o.viewport.viewSize.height : 1;
    this.input.wheel(at, { x: e.deltaX * unit, y: e.deltaY * unit });
  }

  close(): void {
    this.input.close();
    this.gestures.dispose();
    this.signal.clear();
    this.drawListeners.clear();
  }
}

function resetField(el: HTMLTextAreaElement): void {
  el.value = SENTINEL;
  el.setSelectionRange(SENTINEL.length, SENTINEL.length);
}
