// Newline-delimited JSON over a stream socket: one JSON object per line.
import type { Socket } from 'node:net';
import { encodeJson, isJsonObject, parseJson, type JsonObject, type JsonOut } from '@parvel/protocol';

export interface LineHandlers {
  /** Each complete line that holds a JSON object; anything else goes to `onBadLine`. */
  readonly onMessage: (message: JsonObject) => void;
  readonly onBadLine?: (line: string) => void;
  /** A line grew past the limit; the socket is ended right after, and nothing more is read. */
  readonly onTooLong?: () => void;
}

/**
 * Reads `socket` as UTF-8 lines. A line longer than `maxLine` characters ends
 * the connection rather than growing the buffer without bound.
 */
export function readJsonLines(socket: Socket, maxLine: number, handlers: LineHandlers): void {
  socket.setEncoding('utf8');
  let buffer = '';
  let stopped = false;
  socket.on('data', (chunk: string) => {
    if (stopped) return;
    buffer += chunk;
    let newline: number;
    while ((newline = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, newline).replace(/\r$/, '');
      buffer = buffer.slice(newline + 1);
      if (line.trim() === '') continue;
      if (line.length > maxLine) return tooLong();
      const value = parseJson(line);
      if (isJsonObject(value)) handlers.onMessage(value);
      else handlers.onBadLine?.(line);
      if (stopped || socket.destroyed) return;
    }
    if (buffer.length > maxLine) tooLong();
  });

  function tooLong(): void {
    stopped = true;
    buffer = '';
    handlers.onTooLong?.();
    // Whatever the handler wrote goes out first.
    socket.end(() => socket.destroy());
  }
}

/** Writes one message as a line; false when the socket can no longer take it. */
export function writeJsonLine(socket: Socket, message: JsonOut): boolean {
  if (socket.destroyed || !socket.writable) return false;
  socket.write(encodeJson(message) + '\n');
  return true;
}
