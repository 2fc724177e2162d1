import { encodeJson, isJsonObject, jsonInt, member, parseJson, type JsonObject, type JsonOut } from './json';

/** A control message's JSON object, "t" first. */
export type TerminalMessageJson = { readonly t: string; readonly [key: string]: JsonOut };

const UNKNOWN_ERROR = '未知错误';

/**
 * A control message of the terminal stream, carried in a text frame. Terminal
 * bytes travel in binary frames and are not messages.
 */
export abstract class TerminalMessage {
  abstract toJson(): TerminalMessageJson;

  /** The text a text frame carries. */
  encode(): string {
    return encodeJson(this.toJson());
  }

  /** The message in one text frame, or undefined when it is not one we know. Never throws. */
  static decode(text: string): TerminalMessage | undefined {
    const value = parseJson(text);
    if (!isJsonObject(value)) return undefined;
    switch (member(value, 't')) {
      case 'resize':
        return readSize(value, (cols, rows) => new TerminalResize(cols, rows));
      case 'reset':
        return readSize(value, (cols, rows) => new TerminalReset(cols, rows));
      case 'exit':
        return TerminalExit.instance;
      case 'error': {
        const message = member(value, 'message');
        return new TerminalError(typeof message === 'string' ? message : UNKNOWN_ERROR);
      }
      default:
        return undefined;
    }
  }
}

// Sizes must be written as integers: 80.0 or "80" is not a size.
function readSize<T>(obj: JsonObject, make: (cols: number, rows: number) => T): T | undefined {
  const cols = jsonInt(member(obj, 'cols'));
  const rows = jsonInt(member(obj, 'rows'));
  return cols === undefined || rows === undefined ? undefined : make(cols, rows);
}

/** Phone to Mac: the terminal view's size in character cells. */
export class TerminalResize extends TerminalMessage {
  constructor(
    readonly cols: number,
    readonly rows: number,
  ) {
    super();
  }

  override toJson(): { t: 'resize'; cols: number; rows: number } {
    return { t: 'resize', cols: this.cols, rows: this.rows };
  }
}

/** Mac to phone: start the screen afresh at this size. */
export class TerminalReset extends TerminalMessage {
  constructor(
    readonly cols: number,
    readonly rows: number,
  ) {
    super();
  }

  override toJson(): { t: 'reset'; cols: number; rows: number } {
    return { t: 'reset', cols: this.cols, rows: this.rows };
  }
}

/** Mac to phone: the session's process has ended. Use `TerminalExit.instance`. */
export class TerminalExit extends TerminalMessage {
  static readonly instance: TerminalExit = new TerminalExit();

  private constructor() {
    super();
  }

  override toJson(): { t: 'exit' } {
    return { t: 'exit' };
  }
}

/** Mac to phone: a reason to show when the stream ends. */
export class TerminalError extends TerminalMessage {
  constructor(readonly message: string) {
    super();
  }

  override toJson(): { t: 'error'; message: string } {
    return { t: 'error', message: this.message };
  }
}
