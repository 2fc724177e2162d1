/*
 * Turns parsed JSON into typed records for the host service, and turns those records back into
 * plain objects for encoding. Each `fromJson` first insists on an object, then pulls its required
 * keys through `_req`, so bad input ends in a FormatError whose message names the key or the
 * broken body. Keys are checked in the order they are read, and the first bad one wins. `toJson`
 * builds its keys in a fixed order, which the encoded text depends on. `ApiPaths` stands apart and
 * only builds request paths from identifiers.
 */
import { FormatError } from './errors';
import { parseIsoDateTime } from './iso_time';
import { isJsonObject, jsonBool, jsonInt, jsonString, member, type JsonObject, type JsonValue } from './json';
import { RelayInfo } from './relay_info';
import { encodeComponent } from './uri';

/** The JSON shapes `_req` can require. */
export type ReqType = 'string' | 'int' | 'bool' | 'object' | 'array';

/**
 * Maps each `ReqType` name to its TypeScript type, which lets `_req(obj, 'id', 'string')` return a
 * string without a cast at the call. A new `ReqType` needs an entry here and a case in `ofType`.
 */
interface ReqValues {
  string: string;
  int: number;
  bool: boolean;
  object: JsonObject;
  array: JsonValue[];
}

/**
 * Compares with undefined rather than testing truthiness, so "", 0 and false count as present. For
 * arrays and objects only the outer value is checked, not what it holds.
 */
function ofType(value: JsonValue | undefined, type: ReqType): boolean {
  switch (type) {
    case 'string':
      return jsonString(value) !== undefined;
    case 'int':
      return jsonInt(value) !== undefined;
    case 'bool':
      return jsonBool(value) !== undefined;
    case 'object':
      return isJsonObject(value);
    case 'array':
      return Array.isArray(value);
  }
}

/**
 * The value of a required key. A number written with a fraction (1.5, 80.0)
 * is not an "int"; only true and false are a "bool".
 */
export function _req<T extends ReqType>(obj: JsonObject, key: string, type: T): ReqValues[T] {
  const value = member(obj, key);
  if (!ofType(value, type)) throw new FormatError(`字段 "${key}" 缺失或类型不对`);
  // `ofType` returns a plain boolean, so the compiler cannot narrow the value; the check above is
  // what justifies this cast.
  return value as ReqValues[T];
}

/**
 * Used when the body or a list element has the wrong shape, where there is no key to name.
 */
const BAD_BODY = '服务器返回的数据格式不对';

function requireObject(value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value)) throw new FormatError(BAD_BODY);
  return value;
}

function listOf<T>(value: JsonValue | undefined, decode: (obj: JsonObject) => T): T[] {
  if (!Array.isArray(value)) throw new FormatError(BAD_BODY);
  // One bad element throws out of `map`, so a list is decoded whole or not at all. An empty array
  // gives an empty list.
  return value.map((item) => decode(requireObject(item)));
}

export interface SessionInfoFields {
  readonly id: string;
  readonly title: string;
  readonly preset: string;
  readonly createdAt: Date;
  readonly attachedClients: number;
  readonly currentCommand: string;
  readonly cwd: string;
}

/** One terminal session on the Mac. */
export class SessionInfo implements SessionInfoFields {
  readonly id: string;
  readonly title: string;
  readonly preset: string;
  readonly createdAt: Date;
  readonly attachedClients: number;
  readonly currentCommand: string;
  readonly cwd: string;

  /**
   * Does no checking of its own; wrong types are caught in `fromJson`, and direct callers rely on
   * the compiler.
   */
  constructor(fields: SessionInfoFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.preset = fields.preset;
    // Own copy, so the caller's Date cannot change this record later.
    this.createdAt = new Date(fields.createdAt.getTime());
    this.attachedClients = fields.attachedClients;
    this.currentCommand = fields.currentCommand;
    this.cwd = fields.cwd;
  }

  static fromJson(value: JsonValue | undefined): SessionInfo {
    const obj = requireObject(value);
    // These keys are read ahead of the object literal below, so a bad time is reported before a
    // bad `attachedClients`, `currentCommand` or `cwd`.
    const id = _req(obj, 'id', 'string');
    const title = _req(obj, 'title', 'string');
    const preset = _req(obj, 'preset', 'string');
    // Two different failures: a missing or non-string value throws inside `_req`, while a string
    // that is no valid time comes back as undefined and gets its own message.
    const createdAt = parseIsoDateTime(_req(obj, 'createdAt', 'string'));
    if (createdAt === undefined) throw new FormatError('字段 "createdAt" 不是有效的时间');
    return new SessionInfo({
      id,
      title,
      preset,
      createdAt,
      attachedClients: _req(obj, 'attachedClients', 'int'),
      currentCommand: _req(obj, 'currentCommand', 'string'),
      cwd: _req(obj, 'cwd', 'string'),
    });
  }

  /** Decodes the body of GET /api/sessions. */
  static listFromJson(value: JsonValue | undefined): SessionInfo[] {
    // `fromJson` is handed over unbound. That works because it refers to `SessionInfo` by name and
    // does not use `this`.
    return listOf(value, SessionInfo.fromJson);
  }

  /**
   * The time is written in UTC with milliseconds whatever offset it was read with:
   * 08:07:08.123+02:00 comes out as 06:07:08.123Z. `toISOString` throws a RangeError if the record
   * was built with an invalid Date.
   */
  toJson(): {
    id: string;
    title: string;
    preset: string;
    createdAt: string;
    attachedClients: number;
    currentCommand: string;
    cwd: string;
  } {
    return {
      id: this.id,
      title: this.title,
      preset: this.preset,
      createdAt: this.createdAt.toISOString(),
      attachedClients: this.attachedClients,
      currentCommand: this.currentCommand,
      cwd: this.cwd,
    };
  }
}

export interface HostInfoFields {
  readonly name: string;
  readonly version: string;
  readonly protocol: number;
  /**
   * Explicit undefined is allowed as well as absence, so `fromJson` can pass on the relay
   * decoder's result without a branch.
   */
  readonly relay?: RelayInfo | undefined;
}

/** Answer of GET /api/info. */
export class HostInfo implements HostInfoFields {
  readonly name: string;
  readonly version: string;
  readonly protocol: number;
  readonly relay: RelayInfo | undefined;

  constructor(fields: HostInfoFields) {
    this.name = fields.name;
    this.version = fields.version;
    this.protocol = fields.protocol;
    this.relay = fields.relay;
  }

  /** A bad "relay" only means no relay; it does not fail the record. */
  static fromJson(value: JsonValue | undefined): HostInfo {
    const obj = requireObject(value);
    // The three required keys are evaluated before the relay, and each can fail the record.
    return new HostInfo({
      name: _req(obj, 'name', 'string'),
      version: _req(obj, 'version', 'string'),
      protocol: _req(obj, 'protocol', 'int'),
      relay: RelayInfo.fromJson(member(obj, 'relay')),
    });
  }

  toJson(): { name: string; version: string; protocol: number; relay?: ReturnType<RelayInfo['toJson']> } {
    const out: { name: string; version: string; protocol: number; relay?: ReturnType<RelayInfo['toJson']> } =
      { name: this.name, version: this.version, protocol: this.protocol };
    // Added only when present, so the key is absent rather than undefined, and added last, so it
    // follows `protocol` in the encoded text.
    if (this.relay !== undefined) out.relay = this.relay.toJson();
    return out;
  }
}

export interface SessionPresetFields {
  readonly id: string;
  readonly title: string;
  readonly command: string;
  readonly available: boolean;
}

/** A kind of session the Mac offers to start (a shell, an AI coding tool). */
export class SessionPreset implements SessionPresetFields {
  readonly id: string;
  readonly title: string;
  readonly command: string;
  readonly available: boolean;

  constructor(fields: SessionPresetFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.command = fields.command;
    this.available = fields.available;
  }

  /**
   * Unlike the relay of `HostInfo`, nothing is optional here: a missing `available` is an error
   * and is not read as false.
   */
  static fromJson(value: JsonValue | undefined): SessionPreset {
    const obj = requireObject(value);
    return new SessionPreset({
      id: _req(obj, 'id', 'string'),
      title: _req(obj, 'title', 'string'),
      command: _req(obj, 'command', 'string'),
      available: _req(obj, 'available', 'bool'),
    });
  }

  /** Decodes the body of GET /api/presets. */
  static listFromJson(value: JsonValue | undefined): SessionPreset[] {
    // Passed unbound, as in `SessionInfo`, so `fromJson` must go on naming its class instead of
    // using `this`.
    return listOf(value, SessionPreset.fromJson);
  }

  toJson(): { id: string; title: string; command: string; available: boolean } {
    return { id: this.id, title: this.title, command: this.command, available: this.available };
  }
}

/**
 * Only `cwd` is required. Leaving out a field and setting it to undefined mean the same to the
 * constructor and to `toJson`.
 */
export interface CreateSessionRequestFields {
  readonly preset?: string | undefined;
  readonly command?: string | undefined;
  readonly cwd: string;
}

/** Body of POST /api/sessions: a preset, a command, or neither (a login shell). */
export class CreateSessionRequest implements CreateSessionRequestFields {
  readonly preset: string | undefined;
  readonly command: string | undefined;
  readonly cwd: string;

  constructor(fields: CreateSessionRequestFields) {
    this.preset = fields.preset;
    this.command = fields.command;
    this.cwd = fields.cwd;
  }

  static fromJson(value: JsonValue | undefined): CreateSessionRequest {
    const obj = requireObject(value);
    // null is read as "not chosen", as senders that write every key use it.
    const optional = (key: string): string | undefined =>
      member(obj, key) == null ? undefined : _req(obj, key, 'string');
    // An absent or null `preset` or `command` becomes undefined, but a present value of another
    // type, such as 1, still fails in `_req`. `cwd` gets no such leniency, so null fails there.
    return new CreateSessionRequest({
      preset: optional('preset'),
      command: optional('command'),
      cwd: _req(obj, 'cwd', 'string'),
    });
  }

  /**
   * Spreading an empty object adds no key, so an unset field is missing from the result instead of
   * appearing as undefined. Both unset with `cwd` "~" gives {"cwd":"~"}.
   */
  toJson(): { preset?: string; command?: string; cwd: string } {
    return {
      ...(this.preset === undefined ? {} : { preset: this.preset }),
      ...(this.command === undefined ? {} : { command: this.command }),
      cwd: this.cwd,
    };
  }
}

/**
 * Refuses NaN, infinities, fractions and anything beyond 2^53 - 1, where neighbouring integers are
 * no longer distinct. What passes prints as plain digits, with a minus sign if negative, and never
 * in exponent form. It throws a RangeError, not a FormatError, because the number comes from the
 * calling code and not from a decoded body.
 */
function decimal(n: number): string {
  if (!Number.isSafeInteger(n)) throw new RangeError(`not an integer id: ${n}`);
  return String(n);
}

/** Paths of the host service that carry an identifier. */
export const ApiPaths = {
  session(id: string): string {
    // Escaping keeps the id within one path segment: "a b/c" becomes a%20b%2Fc.
    return '/api/sessions/' + encodeComponent(id);
  },
  attach(id: string): string {
    // Builds on `session` so the id is escaped in one place, exactly once. Naming `ApiPaths`
    // instead of `this` keeps the function usable when detached from the object.
    return ApiPaths.session(id) + '/attach';
  },
  windowThumbnail(windowId: number): string {
    return '/api/desktop/windows/' + decimal(windowId) + '/thumbnail';
  },
  appIcon(pid: number): string {
    return '/api/desktop/apps/' + decimal(pid) + '/icon';
  },
} as const;
