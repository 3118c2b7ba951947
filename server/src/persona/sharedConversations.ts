import type { Database } from '../db/database.ts';
import { CONVERSATION_IDLE_MS, MAX_CONVERSATIONS, continues, newConversationId, summaryOf, type ConversationStore, type ConversationSummary, type OpenConversation } from './conversations.ts';

/** How often a replica drops idle conversations and trims the table to its bound. */
const SWEEP_EVERY_MS = 60_000;

/**
 * Conversations in the database, so the next message may reach any replica. The same bounds as
 * in memory: turns and idle time per conversation, and a bound on their number (oldest go first).
 */
export class SharedConversations implements ConversationStore {
  private readonly _store: Database;
  private _nextSweep = 0;

  constructor(store: Database) {
    this._store = store;
  }

  async open(id: string | undefined, asker: string, persona: string, now: number): Promise<OpenConversation> {
    const db = this._store.db;
    await this._sweep(now);
    const row = id !== undefined ? await db.selectFrom('conversations').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
    let used = new Set<number>();
    let turns = 1;
    let cid: string;
    if (row && continues({ asker: row.asker, persona: row.persona, turns: row.turns, lastAt: row.last_at }, asker, persona, now)) {
      cid = row.id;
      turns = row.turns + 1;
      used = new Set(parseUsed(row.used));
      await db.updateTable('conversations').set({ turns, last_at: now }).where('id', '=', cid).execute();
    } else {
      cid = newConversationId();
      await db.insertInto('conversations').values({ id: cid, asker, persona, turns, last_at: now, used: '[]' }).execute();
    }
    const memory = { used };
    return {
      id: cid,
      memory,
      save: async () => {
        await db.updateTable('conversations').set({ used: JSON.stringify([...memory.used]) }).where('id', '=', cid).execute();
      },
    };
  }

  async forget(userId: string): Promise<void> {
    await this._store.db.deleteFrom('conversations').where((eb) => eb.or([eb('asker', '=', userId), eb('persona', '=', userId)])).execute();
  }

  async summaries(userId: string): Promise<ConversationSummary[]> {
    const rows = await this._store.db.selectFrom('conversations').select(['asker', 'turns', 'last_at'])
      .where((eb) => eb.or([eb('asker', '=', userId), eb('persona', '=', userId)])).orderBy('last_at').execute();
    return rows.map((r) => summaryOf({ asker: r.asker, turns: r.turns, lastAt: r.last_at }, userId));
  }

  private async _sweep(now: number): Promise<void> {
    if (now < this._nextSweep) return;
    this._nextSweep = now + SWEEP_EVERY_MS;
    const db = this._store.db;
    await db.deleteFrom('conversations').where('last_at', '<', now - CONVERSATION_IDLE_MS).execute();
    const cut = await db.selectFrom('conversations').select('last_at').orderBy('last_at', 'desc').offset(MAX_CONVERSATIONS).limit(1).executeTakeFirst();
    if (cut) await db.deleteFrom('conversations').where('last_at', '<=', cut.last_at).execute();
  }
}

function parseUsed(text: string): number[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is number => Number.isInteger(x)) : [];
  } catch {
    return [];
  }
}
