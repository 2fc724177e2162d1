import { messengerHandle } from '../nav/handles';
import type { Messenger } from '../nav/messenger';

/** Replaces any message bar that is showing with one holding `text` alone. Nothing happens without a host. */
export function showSnack(text: string, messenger: Messenger | undefined = messengerHandle.current): void {
  messenger?.show({ text });
}
