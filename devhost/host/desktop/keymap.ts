// The phone's keys (USB HID usages, US layout) and Mac modifier mask, as X
// keysyms. The Mac's modifiers map onto the X desktop's openly:
// ⌘ → Control, ⌥ → Alt, ⇧ → Shift, ⌃ → Super; ⌘Tab becomes Alt+Tab (the
// window switcher), since Control+Tab switches nothing on X, and ⌘Space
// (Spotlight) becomes Control+Escape, icewm's start menu.

export const KEYBOARD_PAGE = 0x07;
export const CONSUMER_PAGE = 0x0c;

export const MOD_SHIFT = 1;
export const MOD_CONTROL = 2;
export const MOD_OPTION = 4;
export const MOD_COMMAND = 8;

export const XK = {
  BackSpace: 0xff08,
  Tab: 0xff09,
  Return: 0xff0d,
  Escape: 0xff1b,
  Delete: 0xffff,
  Insert: 0xff63,
  Right: 0xff53,
  Down: 0xff54,
  F10: 0xffc7,
  Shift_L: 0xffe1,
  Shift_R: 0xffe2,
  Control_L: 0xffe3,
  Control_R: 0xffe4,
  Alt_L: 0xffe9,
  Alt_R: 0xffea,
  Super_L: 0xffeb,
  Super_R: 0xffec,
  XF86AudioLowerVolume: 0x1008ff11,
  XF86AudioMute: 0x1008ff12,
  XF86AudioRaiseVolume: 0x1008ff13,
  XF86AudioPlay: 0x1008ff14,
  XF86AudioPrev: 0x1008ff16,
  XF86AudioNext: 0x1008ff17,
  XF86MonBrightnessUp: 0x1008ff02,
  XF86MonBrightnessDown: 0x1008ff03,
} as const;

/** Keyboard page usage id → keysym (US layout, unshifted). */
const KEYBOARD: ReadonlyMap<number, number> = (() => {
  const m = new Map<number, number>();
  for (let i = 0; i < 26; i++) m.set(0x04 + i, 0x61 + i); // a…z
  for (let i = 0; i < 9; i++) m.set(0x1e + i, 0x31 + i); // 1…9
  m.set(0x27, 0x30); // 0
  const rest: [number, number][] = [
    [0x28, XK.Return],
    [0x29, XK.Escape],
    [0x2a, XK.BackSpace],
    [0x2b, XK.Tab],
    [0x2c, 0x20], // space
    [0x2d, 0x2d], // minus
    [0x2e, 0x3d], // equal
    [0x2f, 0x5b], // bracketleft
    [0x30, 0x5d], // bracketright
    [0x31, 0x5c], // backslash
    [0x32, 0x5c], // non-US # (the US key there is backslash)
    [0x33, 0x3b], // semicolon
    [0x34, 0x27], // apostrophe
    [0x35, 0x60], // grave
    [0x36, 0x2c], // comma
    [0x37, 0x2e], // period
    [0x38, 0x2f], // slash
    [0x39, 0xffe5], // Caps_Lock
    [0x46, 0xff61], // Print
    [0x47, 0xff14], // Scroll_Lock
    [0x48, 0xff13], // Pause
    [0x49, XK.Insert],
    [0x4a, 0xff50], // Home
    [0x4b, 0xff55], // Prior (Page Up)
    [0x4c, XK.Delete], // Delete Forward
    [0x4d, 0xff57], // End
    [0x4e, 0xff56], // Next (Page Down)
    [0x4f, 0xff53], // Right
    [0x50, 0xff51], // Left
    [0x51, 0xff54], // Down
    [0x52, 0xff52], // Up
    [0x53, 0xff7f], // Num_Lock (Clear on a Mac keypad)
    [0x54, 0xffaf], // KP_Divide
    [0x55, 0xffaa], // KP_Multiply
    [0x56, 0xffad], // KP_Subtract
    [0x57, 0xffab], // KP_Add
    [0x58, 0xff8d], // KP_Enter
    [0x62, 0xffb0], // KP_0
    [0x63, 0xffae], // KP_Decimal
    [0x64, 0x3c], // non-US backslash key: less
    [0x65, 0xff67], // Menu (Application)
    [0x66, 0x1008ff2a], // XF86PowerOff
    [0x67, 0xffbd], // KP_Equal
    [0x74, 0xff62], // Execute
    [0x75, 0xff6a], // Help
    [0x76, 0xff67], // Menu
    [0x77, 0xff60], // Select
    [0x78, 0xff69], // Cancel (Stop)
    [0x79, 0xff66], // Redo (Again)
    [0x7a, 0xff65], // Undo
    [0x7b, 0x1008ff58], // XF86Cut
    [0x7c, 0x1008ff57], // XF86Copy
    [0x7d, 0x1008ff6d], // XF86Paste
    [0x7e, 0xff68], // Find
    [0x7f, XK.XF86AudioMute],
    [0x80, XK.XF86AudioRaiseVolume],
    [0x81, XK.XF86AudioLowerVolume],
    [0x85, 0xffac], // KP_Separator
    [0x87, 0x5c], // International1 (Ro): backslash on US
    [0x89, 0x5c], // International3 (Yen): backslash on US
    [0x90, 0xff31], // LANG1: Hangul (Kana on a Mac)
    [0x91, 0xff34], // LANG2: Hangul_Hanja (Eisu on a Mac)
    // Modifier keys themselves, Mac meaning → X key as for the mask.
    [0xe0, XK.Super_L], // Left Control (⌃)
    [0xe1, XK.Shift_L],
    [0xe2, XK.Alt_L], // Left Option
    [0xe3, XK.Control_L], // Left Command
    [0xe4, XK.Super_R],
    [0xe5, XK.Shift_R],
    [0xe6, XK.Alt_R],
    [0xe7, XK.Control_R],
  ];
  for (const [u, k] of rest) m.set(u, k);
  for (let i = 0; i < 12; i++) m.set(0x3a + i, 0xffbe + i); // F1…F12
  for (let i = 0; i < 12; i++) m.set(0x68 + i, 0xffca + i); // F13…F24
  for (let i = 0; i < 9; i++) m.set(0x59 + i, 0xffb1 + i); // KP_1…KP_9
  return m;
})();

const CONSUMER: ReadonlyMap<number, number> = new Map([
  [0xcd, XK.XF86AudioPlay],
  [0xb5, XK.XF86AudioNext],
  [0xb6, XK.XF86AudioPrev],
  [0xe2, XK.XF86AudioMute],
  [0xe9, XK.XF86AudioRaiseVolume],
  [0xea, XK.XF86AudioLowerVolume],
  [0x6f, XK.XF86MonBrightnessUp],
  [0x70, XK.XF86MonBrightnessDown],
]);

/** The keysym of a HID usage (page << 16 | id), or undefined for a key X has no name for. */
export function keysymForUsage(usage: number): number | undefined {
  const page = usage >>> 16;
  const id = usage & 0xffff;
  if (page === KEYBOARD_PAGE) return KEYBOARD.get(id);
  if (page === CONSUMER_PAGE) return CONSUMER.get(id);
  return undefined;
}

const SPACE = (KEYBOARD_PAGE << 16) | 0x2c;

/** The keysym a key stands for with a Mac mask: as `keysymForUsage`, but ⌘Space opens the start menu. */
export function keysymForKey(usage: number, mask: number): number | undefined {
  if (usage === SPACE && (mask & 0xf) === MOD_COMMAND) return XK.Escape;
  return keysymForUsage(usage);
}

/** ⇧⌘3 and ⇧⌘5, a Mac's screenshot keys: the host captures the screen itself. */
export function isScreenshotKey(usage: number, mask: number): boolean {
  const digit = usage === ((KEYBOARD_PAGE << 16) | 0x20) || usage === ((KEYBOARD_PAGE << 16) | 0x22);
  return digit && (mask & 0xf) === (MOD_COMMAND | MOD_SHIFT);
}

/** The X modifier keys to hold for a Mac mask, for the key they go with. */
export function modifierKeysyms(mask: number, usage?: number): number[] {
  let m = mask & 0xf;
  // ⌘Tab (and ⌘⇧Tab) is the app switcher on a Mac: Alt+Tab here.
  if (usage === ((KEYBOARD_PAGE << 16) | 0x2b) && (m & MOD_COMMAND) !== 0)
    m = (m & ~MOD_COMMAND) | MOD_OPTION;
  const keys: number[] = [];
  if ((m & MOD_COMMAND) !== 0) keys.push(XK.Control_L);
  if ((m & MOD_OPTION) !== 0) keys.push(XK.Alt_L);
  if ((m & MOD_SHIFT) !== 0) keys.push(XK.Shift_L);
  if ((m & MOD_CONTROL) !== 0) keys.push(XK.Super_L);
  return keys;
}

/** Keysym of a character: Latin-1 maps to itself, control keys to their keys, the rest to 0x01000000 + code point. */
export function keysymForChar(ch: string): number {
  const code = ch.codePointAt(0) ?? 0;
  if (ch === '\n' || ch === '\r') return XK.Return;
  if (ch === '\t') return XK.Tab;
  if (ch === '\b') return XK.BackSpace;
  if ((code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff)) return code;
  return 0x01000000 + code;
}

/** Text that typed X key events carry reliably (printable ASCII, newline, tab). */
export function typable(text: string): boolean {
  return /^[\x20-\x7e\n\r\t]*$/.test(text);
}
