import crypto from 'node:crypto';
import type { PersonaMemory } from './persona-engine.ts';

export const MAX_CONVERSATIONS = 5000;
export const MAX_TURNS = 50;
export const CONVERSATION_IDLE_MS = 30 * 60_000;

interface Conversation extends PersonaMemory {
  asker: string;
  persona: string;
  turns: number;
  lastAt: number;
}

/**
 * Conversations in memory, bounded in number (least recently used go first), in age and in
 * turns. An id only continues a conversation of the same asker with the same persona.
 */
export class Conversations {
  private readonly _map = new Map<string, Conversation>();

  /** The conversation to continue, or a new one; returns its id and memory. */
  open(id: string | undefined, asker: string, persona: string, now: number): { id: string; memory: PersonaMemory } {
    let conv = id !== undefined ? this._map.get(id) : undefined;
    if (conv && (conv.asker !== asker || conv.persona !== persona || now - conv.lastAt > CONVERSATION_IDLE_MS || conv.turns >= MAX_TURNS)) {
      conv = undefined;
    }
    if (conv && id !== undefined) {
      this._map.delete(id);
      this._map.set(id, conv);
    } else {
      id = crypto.randomBytes(12).toString('base64url');
      conv = { asker, persona, turns: 0, lastAt: now, used: new Set() };
      this._map.set(id, conv);
      while (this._map.size > MAX_CONVERSATIONS) this._map.delete(this._map.keys().next().value as string);
    }
    conv.turns++;
    conv.lastAt = now;
    return { id, memory: conv };
  }
}
