// Agent messages of the reference host: tools on the Mac raise notifications
// and questions, every phone on /api/events receives them, and the first
// answer to a question settles it for everyone.
import { randomUUID } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import {
  AgentAnswer,
  AgentMessage,
  AgentNotification,
  AgentQuestion,
  AgentQuestionClosed,
} from '@parvel/protocol';
import type { Router } from '../common/http';
import { rawBytes } from '../common/pipe';

export interface NotifyRequest {
  readonly title: string;
  readonly message: string;
  /** The tool that sends it; empty or absent when unknown. */
  readonly source?: string;
  /** The terminal session it concerns. */
  readonly session?: string;
}

export interface AskRequest {
  readonly question: string;
  /** Ready-made answers; the phone also lets the user type one. */
  readonly options?: readonly string[];
  readonly source?: string;
  readonly session?: string;
}

/** Rejects the answer of a question that was withdrawn before anybody answered. */
export class QuestionWithdrawnError extends Error {
  constructor(readonly id: string) {
    super(`question ${id} was withdrawn`);
    this.name = 'QuestionWithdrawnError';
  }
}

export interface PendingQuestion {
  readonly id: string;
  /** The first answer from any phone; rejects with QuestionWithdrawnError once withdrawn. */
  readonly answer: Promise<string>;
  /** The name of the phone whose answer won, once answered. */
  readonly answeredBy: string | undefined;
  /** Takes the question back from every phone; harmless once settled. */
  withdraw(): void;
}

export interface AgentHubOptions {
  /** Recent notifications a phone gets when it connects, so a phone that was away still sees them. */
  readonly replayNotifications?: number;
  /** A phone with this much output unsent is dropped rather than buffered without bound. */
  readonly maxClientBacklog?: number;
  readonly now?: () => number;
}

interface OpenQuestion {
  readonly item: AgentQuestion;
  readonly settle: (result: { answer: string; by: string | undefined } | undefined) => void;
}

interface Phone {
  /** Shown to the other phones as who answered. */
  readonly deviceName: string | undefined;
}

export const AGENT_HUB_STOPPED = 'the host is stopping';

/** Open questions, recent notifications and the phones that receive them. */
export class AgentHub {
  private readonly phones = new Map<WebSocket, Phone>();
  private readonly open = new Map<string, OpenQuestion>();
  private readonly recent: AgentNotification[] = [];
  private readonly replay: number;
  private readonly maxClientBacklog: number;
  private readonly now: () => number;
  private closed = false;

  constructor(options: AgentHubOptions = {}) {
    this.replay = Math.max(0, options.replayNotifications ?? 20);
    this.maxClientBacklog = options.maxClientBacklog ?? 1024 * 1024;
    this.now = options.now ?? Date.now;
  }

  /** Sends a notification to every phone; returns its id. */
  notify(request: NotifyRequest): string {
    if (this.closed) throw new Error(AGENT_HUB_STOPPED);
    const item = new AgentNotification(
      this.newId(),
      request.title,
      request.message,
      request.source ?? '',
      new Date(this.now()),
      request.session,
    );
    if (this.replay > 0) {
      this.recent.push(item);
      if (this.recent.length > this.replay) this.recent.shift();
    }
    this.broadcast(item);
    return item.id;
  }

  /** Puts a question to every phone, including phones that connect while it is open. */
  ask(request: AskRequest): PendingQuestion {
    if (this.closed) throw new Error(AGENT_HUB_STOPPED);
    const item = new AgentQuestion(
      this.newId(),
      request.question,
      [...(request.options ?? [])],
      request.source ?? '',
      new Date(this.now()),
      request.session,
    );
    let answeredBy: string | undefined;
    let resolve!: (answer: string) => void;
    let reject!: (err: Error) => void;
    const answer = new Promise<string>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // An asker that never awaits must not cause an unhandled rejection.
    answer.catch(() => {});
    this.open.set(item.id, {
      item,
      settle: (result) => {
        if (result === undefined) return reject(new QuestionWithdrawnError(item.id));
        answeredBy = result.by;
        resolve(result.answer);
      },
    });
    this.broadcast(item);
    return {
      id: item.id,
      answer,
      get answeredBy() {
        return answeredBy;
      },
      withdraw: () => this.withdraw(item.id),
    };
  }

  /** The questions still waiting for an answer, oldest first. */
  openQuestions(): AgentQuestion[] {
    return [...this.open.values()].map((q) => q.item);
  }

  /** Phones connected now. */
  get phoneCount(): number {
    return this.phones.size;
  }

  /**
   * Joins a phone's accepted events socket: first every open question, then
   * the recent notifications, oldest first, then everything live.
   */
  attach(ws: WebSocket, deviceName: string | undefined): void {
    ws.on('error', () => {});
    if (this.closed) {
      ws.close(1001);
      return;
    }
    this.phones.set(ws, { deviceName });
    ws.once('close', () => this.phones.delete(ws));
    for (const q of this.open.values()) this.send(ws, q.item);
    for (const n of this.recent) this.send(ws, n);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      const message = AgentMessage.decode(rawBytes(data).toString('utf8'));
      if (message instanceof AgentAnswer) this.answer(message, deviceName);
    });
  }

  /** Withdraws every open question and closes the phones. Calling it twice is harmless. */
  close(): void {
    if (this.closed) return;
    for (const id of [...this.open.keys()]) this.withdraw(id);
    this.closed = true;
    for (const ws of this.phones.keys()) ws.close(1001);
    this.phones.clear();
  }

  private answer(message: AgentAnswer, by: string | undefined): void {
    const question = this.open.get(message.id);
    // Unknown, already answered or withdrawn: the first answer has won.
    if (question === undefined) return;
    this.open.delete(message.id);
    this.broadcast(new AgentQuestionClosed(message.id, by, message.answer));
    question.settle({ answer: message.answer, by });
  }

  private withdraw(id: string): void {
    const question = this.open.get(id);
    if (question === undefined) return;
    this.open.delete(id);
    this.broadcast(new AgentQuestionClosed(id));
    question.settle(undefined);
  }

  private newId(): string {
    let id: string;
    do id = randomUUID();
    while (this.open.has(id) || this.recent.some((n) => n.id === id));
    return id;
  }

  private broadcast(message: AgentMessage): void {
    for (const ws of this.phones.keys()) this.send(ws, message);
  }

  private send(ws: WebSocket, message: AgentMessage): void {
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > this.maxClientBacklog) {
      this.phones.delete(ws);
      ws.terminate();
      return;
    }
    ws.send(message.encode());
  }
}

/** The agent events WebSocket; the router's gate has already checked the device token. */
export function registerAgentRoutes<A extends { readonly name: string }>(
  router: Router<A>,
  hub: AgentHub,
): void {
  router.ws('/api/events', async (ctx) => {
    const ws = await ctx.accept();
    hub.attach(ws, ctx.auth?.name);
  });
}
