import { randomBytes } from 'node:crypto';
import type { ChatMessage, ChatRefusedMessage, ChatSendMessage } from '@orvella/protocol/chat.ts';
import { cleanChatText } from './text.ts';

/** The limits on what members send to the chat. */
export interface ChatLimits {
  /** Longest text kept, in characters (code points); longer ones are cut. */
  maxLength: number;
  /** Messages one connection may send per second on average, and in one burst. */
  ratePerSecond: number;
  burst: number;
}

/** What a member asked to say. */
export interface ChatRequest {
  text: string;
  danmaku: boolean;
}

/** What a `chat` message asks the room to see, its text cleaned; undefined when nothing visible is left of it. */
export function chatRequest(message: ChatSendMessage, maxLength: number): ChatRequest | undefined {
  const text = cleanChatText(message.text, maxLength);
  return text === undefined ? undefined : { text, danmaku: message.danmaku === true };
}

/** The relayed message, its sender named by the server. */
export function newChatMessage(from: string, request: ChatRequest, at: number, sentAt: number): ChatMessage {
  return { type: 'chat', from, text: request.text, at, sentAt, id: randomBytes(9).toString('base64url'), danmaku: request.danmaku };
}

/** The sender's answer to a message over its rate. */
export function tooFast(retryAfterMs: number): ChatRefusedMessage {
  return { type: 'chat_refused', reason: 'too_fast', retryAfterMs };
}

/** A token bucket for one connection's chat, which says how long the sender must wait. */
export class ChatRate {
  private _tokens: number;
  private _last: number;

  constructor(
    private readonly _ratePerSecond: number,
    private readonly _burst: number,
    private readonly _now: () => number = Date.now,
  ) {
    this._tokens = _burst;
    this._last = _now();
  }

  /** 0 when a message may go now (and counts it), else the milliseconds until one may. */
  take(): number {
    const now = this._now();
    this._tokens = Math.min(this._burst, this._tokens + ((now - this._last) / 1000) * this._ratePerSecond);
    this._last = now;
    if (this._tokens >= 1) {
      this._tokens -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil(((1 - this._tokens) / this._ratePerSecond) * 1000));
  }

  /** Whether the allowance has filled up again, so that starting afresh would change nothing. */
  rested(): boolean {
    return this._tokens + ((this._now() - this._last) / 1000) * this._ratePerSecond >= this._burst;
  }
}
