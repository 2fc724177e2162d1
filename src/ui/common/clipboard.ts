import type { ClipboardPort } from '@parvel/ports';

/**
 * The clipboard as plain text; the empty text when there is none or it may
 * not be read (no permission, no clipboard in this browser). A platform
 * that owns the clipboard (`native`, the Android app) is asked instead.
 */
export async function readClipboardText(native?: ClipboardPort): Promise<string> {
  try {
    if (native !== undefined) return (await native.readText()) ?? '';
    const clipboard = navigator.clipboard as Clipboard | undefined;
    if (clipboard === undefined || typeof clipboard.readText !== 'function') return '';
    return await clipboard.readText();
  } catch {
    return '';
  }
}

/** Puts plain text on the clipboard; fails with a Chinese message when neither way is allowed. */
export async function writeClipboardText(text: string, native?: ClipboardPort): Promise<void> {
  if (native !== undefined) {
    try {
      await native.writeText(text);
      return;
    } catch {
      throw new Error('无法写入剪贴板');
    }
  }
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // No permission or no async clipboard: the old copy command still works inside a user action.
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const copied = document.execCommand('copy');
  area.remove();
  if (!copied) throw new Error('无法写入剪贴板');
}
