import { formatIsoUtc, parseIsoDateTime } from './iso_time';
import {
  encodeJson,
  isJsonObject,
  jsonString,
  member,
  parseJson,
  type JsonObject,
  type JsonOut,
  type JsonValue,
} from './json';

/** An agent message's JSON object, "t" first. */
export type AgentMessageJson = { readonly t: string; readonly [key: string]: JsonOut };

// Read for messages whose own time is missing or unreadable.
type Clock = () => Date;

const systemClock: Clock = () => new Date();

/** A message of the agent events stream; each text frame carries one. */
export abstract class AgentMessage {
  abstract toJson(): AgentMessageJson;

  /** The text a frame carries. */
  encode(): string {
    return encodeJson(this.toJson());
  }

  /**
   * The message in one frame, or undefined when it is not one we know. A
   * notification or question without a readable time gets `now()`. Never throws.
   */
  static decode(text: string, now: Clock = systemClock): AgentMessage | undefined {
    const value = parseJson(text);
    if (!isJsonObject(value)) return undefined;
    switch (member(value, 't')) {
      case 'notification':
        return AgentNotification.fromJson(value, now);
      case 'question':
        return AgentQuestion.fromJson(value, now);
      case 'answer':
        return AgentAnswer.fromJson(value);
      case 'questionClosed':
        return AgentQuestionClosed.fromJson(value);
      default:
        return undefined;
    }
  }
}

// A zoneless time is local; anything unreadable means "when it arrived".
function readTime(obj: JsonObject, now: Clock): Date {
  const text = jsonString(member(obj, 'time'));
  return (text === undefined ? undefined : parseIsoDateTime(text)) ?? now();
}

function text(obj: JsonObject, key: string): string | undefined {
  return jsonString(member(obj, key));
}

/** Mac to phone: something an AI tool wants the user to know. */
export class AgentNotification extends AgentMessage {
  /**
   * @param source the sending tool; may be empty
   * @param session the terminal session on the Mac it concerns, if any
   */
  constructor(
    readonly id: string,
    readonly title: string,
    readonly message: string,
    readonly source: string,
    readonly time: Date,
    readonly session?: string,
  ) {
    super();
  }

  /** Undefined unless "id", "title" and "message" are texts. Never throws. */
  static fromJson(value: JsonValue | undefined, now: Clock = systemClock): AgentNotification | undefined {
    if (!isJsonObject(value)) return undefined;
    const id = text(value, 'id');
    const title = text(value, 'title');
    const message = text(value, 'message');
    if (id === undefined || title === undefined || message === undefined) return undefined;
    return new AgentNotification(
      id,
      title,
      message,
      text(value, 'source') ?? '',
      readTime(value, now),
      text(value, 'session'),
    );
  }

  override toJson(): {
    t: 'notification';
    id: string;
    title: string;
    message: string;
    source: string;
    time: string;
    session?: string;
  } {
    const json = {
      t: 'notification' as const,
      id: this.id,
      title: this.title,
      message: this.message,
      source: this.source,
      time: formatIsoUtc(this.time),
    };
    return this.session === undefined ? json : { ...json, session: this.session };
  }
}

/** Mac to phone: a question an AI tool waits on; `options` are ready-made answers. */
export class AgentQuestion extends AgentMessage {
  constructor(
    readonly id: string,
    readonly question: string,
    readonly options: readonly string[],
    readonly source: string,
    readonly time: Date,
    readonly session?: string,
  ) {
    super();
  }

  /** Undefined unless "id" and "question" are texts; non-text options are dropped. Never throws. */
  static fromJson(value: JsonValue | undefined, now: Clock = systemClock): AgentQuestion | undefined {
    if (!isJsonObject(value)) return undefined;
    const id = text(value, 'id');
    const question = text(value, 'question');
    if (id === undefined || question === undefined) return undefined;
    const rawOptions = member(value, 'options');
    const options = Array.isArray(rawOptions)
      ? rawOptions.filter((o): o is string => typeof o === 'string')
      : [];
    return new AgentQuestion(
      id,
      question,
      options,
      text(value, 'source') ?? '',
      readTime(value, now),
      text(value, 'session'),
    );
  }

  override toJson(): {
    t: 'question';
    id: string;
    question: string;
    options: string[];
    source: string;
    time: string;
    session?: string;
  } {
    const json = {
      t: 'question' as const,
      id: this.id,
      question: this.question,
      options: [...this.options],
      source: this.source,
      time: formatIsoUtc(this.time),
    };
    return this.session === undefined ? json : { ...json, session: this.session };
  }
}

/** Phone to Mac: the answer to the question with this id. */
export class AgentAnswer extends AgentMessage {
  constructor(
    readonly id: string,
    readonly answer: string,
  ) {
    super();
  }

  /** Undefined unless "id" and "answer" are texts. Never throws. */
  static fromJson(value: JsonValue | undefined): AgentAnswer | undefined {
    if (!isJsonObject(value)) return undefined;
    const id = text(value, 'id');
    const answer = text(value, 'answer');
    return id === undefined || answer === undefined ? undefined : new AgentAnswer(id, answer);
  }

  override toJson(): { t: 'answer'; id: string; answer: string } {
    return { t: 'answer', id: this.id, answer: this.answer };
  }
}

/** Mac to phone: a question was withdrawn, settled by `by` with `answer` when known. */
export class AgentQuestionClosed extends AgentMessage {
  constructor(
    readonly id: string,
    readonly by?: string,
    readonly answer?: string,
  ) {
    super();
  }

  /** Undefined unless "id" is text. Never throws. */
  static fromJson(value: JsonValue | undefined): AgentQuestionClosed | undefined {
    if (!isJsonObject(value)) return undefined;
    const id = text(value, 'id');
    return id === undefined
      ? undefined
      : new AgentQuestionClosed(id, text(value, 'by'), text(value, 'answer'));
  }

  override toJson(): { t: 'questionClosed'; id: string; by?: string; answer?: string } {
    const json: { t: 'questionClosed'; id: string; by?: string; answer?: string } = {
      t: 'questionClosed',
      id: this.id,
    };
    if (this.by !== undefined) json.by = this.by;
    if (this.answer !== undefined) json.answer = this.answer;
    return json;
  }
}
