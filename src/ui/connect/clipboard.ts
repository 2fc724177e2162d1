/**
 * The clipboard as plain text; the empty text when there is none or it may
 * not be read (no permission, no clipboard in this browser).
 */
export async function readClipboardText(): Promise<string> {
  try {
    const clipboard = navigator.clipboard as Clipboard | undefined;
    if (clipboard === undefined || typeof clipboard.readText !== 'function') return '';
    return await clipboard.readText();
  } catch {
    return '';
  }
}
