import crypto from 'node:crypto';
import type { PersonaMemory } from './personaEngine.ts';

export const MAX_CONVERSATIONS = 5000;
export const MAX_TURNS = 50;
export const CONVERSATION_IDLE_MS = 30 * 60_000;

/** A conversation being answered: its id, what it remembers, and how to keep what it learnt. */
export interface OpenConversation {
  id: string;
  memory: PersonaMemory;
  /** Keeps the memory after the reply (the reply adds to it). */
  save(): Promise<void>;
}

export interface ConversationStore {
  /** The conversation to continue, or a new one. */
  open(id: string | undefined, asker: string, persona: string, now: number): Promise<OpenConversation>;
  /** Drops every conversation the account took part in, on either side. */
  forget(userId: string): Promise<void>;
  /** The account's conversations, on either side, without the other side's id. */
  summaries(userId: string): Promise<ConversationSummary[]>;
}

export interface ConversationSummary {
  /** asker: the account talked to someone's persona; persona: someone talked to the account's. */
  role: 'asker' | 'persona';
  turns: number;
  lastAt: number;
}

export function summaryOf(conv: { asker: string; turns: number; lastAt: number }, userId: string): ConversationSummary {
  return { role: conv.asker === userId ? 'asker' : 'persona', turns: conv.turns, lastAt: conv.lastAt };
}

/** Whether a stored conversation may go on for this asker and persona now. */
export function continues(conv: { asker: string; persona: string; turns: number; lastAt: number }, asker: string, persona: string, now: number): boolean {
  return conv.asker === asker && conv.persona === persona && now - conv.lastAt <= CONVERSATION_IDLE_MS && conv.turns < MAX_TURNS;
}

export function newConversationId(): string {
  return crypto.randomBytes(12).toString('base64url');
}

interface Conversation extends PersonaMemory {
  asker: string;
  persona: string;
  turns: number;
  lastAt: number;
}

/**
 * Conversations in memory (one process), bounded in number (least recently used go first), in age and in
 * turns. An id only continues a conversation of the same asker with the same persona.
 */
export class Conversations implements ConversationStore {
  private readonly _map = new Map<string, Conversation>();

  async open(id: string | undefined, asker: string, persona: string, now: number): Promise<OpenConversation> {
    let conv = id !== undefined ? this._map.get(id) : undefined;
    if (conv && !continues(conv, asker, persona, now)) conv = undefined;
    if (conv && id !== undefined) {
      this._map.delete(id);
      this._map.set(id, conv);
    } else {
      id = newConversationId();
      conv = { asker, persona, turns: 0, lastAt: now, used: new Set() };
      this._map.set(id, conv);
      while (this._map.size > MAX_CONVERSATIONS) this._map.delete(this._map.keys().next().value as string);
    }
    conv.turns++;
    conv.lastAt = now;
    return { id, memory: conv, save: async () => undefined };
  }

  async forget(userId: string): Promise<void> {
    for (const [id, conv] of this._map) if (conv.asker === userId || conv.persona === userId) this._map.delete(id);
  }

  async summaries(userId: string): Promise<ConversationSummary[]> {
    return [...this._map.values()].filter((c) => c.asker === userId || c.persona === userId).map((c) => summaryOf(c, userId));
  }
}
