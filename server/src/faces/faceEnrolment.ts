import { sql } from 'kysely';
import type { Database, Tx } from '../db/database.ts';
import type { FaceStore } from './faceStore.ts';
import { isUnitEmbedding } from './embeddingInput.ts';

/** Serialises enrolments on every replica (any fixed number will do; the schema lock uses another). */
const ENROLMENT_LOCK = 7_305_110_017;

/** What an enrolment asks of the match index: the duplicate check, and taking the new faces. */
export interface EnrolmentIndex {
  bestOtherAbove(query: Float32Array, threshold: number, exceptUserId: string | null): unknown;
  replace(userId: string, vectors: readonly Float32Array[], eligible: boolean): void;
  remove(userId: string): void;
}

export interface EnrolmentRequest {
  userId: string;
  model: string;
  vectors: readonly Float32Array[];
  /** Whether others' cameras may find the account. */
  eligible: boolean;
  threshold: number;
  now: number;
}

/**
 * One face, one account. The duplicate check and the write run as one step behind a lock that
 * lasts until the write commits (on PostgreSQL an advisory lock, so across replicas; on SQLite
 * the single connection's transaction), and inside it the index first takes every face change
 * committed since it last looked (the change log), so no two accounts can both pass the check
 * with the same face, however many replicas take enrolments at once.
 */
export class FaceEnrolment {
  private readonly _store: Database;
  private readonly _faces: FaceStore;
  private readonly _index: EnrolmentIndex;
  /** The last change-log entry this replica's index has certainly taken. */
  private _seenSeq = 0;

  constructor(store: Database, faces: FaceStore, index: EnrolmentIndex) {
    this._store = store;
    this._faces = faces;
    this._index = index;
  }

  /** Call before the index is loaded: changes logged from here on are read again at the next enrolment. */
  async beforeLoad(): Promise<void> {
    if (this._store.backend !== 'postgres') return;
    const row = await this._store.db.selectFrom('face_changes').select((eb) => eb.fn.max('seq').as('seq')).executeTakeFirst();
    this._seenSeq = row?.seq == null ? 0 : Number(row.seq);
  }

  /** Enrols the faces, or returns false (and writes nothing) when one belongs to another account. */
  async enrol(req: EnrolmentRequest): Promise<boolean> {
    let written = false;
    try {
      const enrolled = await this._store.db.transaction().execute(async (trx) => {
        if (this._store.backend === 'postgres') {
          await sql`SELECT pg_advisory_xact_lock(${ENROLMENT_LOCK})`.execute(trx);
          await this._catchUp(trx);
        }
        for (const v of req.vectors) {
          if (this._index.bestOtherAbove(v, req.threshold, req.userId)) return false;
        }
        await this._faces.replaceIn(trx, req.userId, req.model, req.vectors, req.now);
        // Into the index before the lock goes: the next enrolment here checks against it.
        written = true;
        this._index.replace(req.userId, req.vectors, req.eligible);
        return true;
      });
      // The replaced data key, gone from the files too.
      if (enrolled) await this._store.scrub(['account_keys']);
      return enrolled;
    } catch (e) {
      // The write did not commit (or it is not known whether it did): the index takes what is stored.
      if (written) await this._refresh(this._store.db, req.userId).catch(() => undefined);
      throw e;
    }
  }

  private async _catchUp(trx: Tx): Promise<void> {
    const rows = await trx.selectFrom('face_changes').select(['seq', 'user_id']).where('seq', '>', this._seenSeq).orderBy('seq').execute();
    const users = new Set<string>();
    let last = this._seenSeq;
    for (const row of rows) {
      users.add(row.user_id);
      last = Math.max(last, row.seq);
    }
    for (const userId of users) await this._refresh(trx, userId);
    this._seenSeq = last;
  }

  /** On the lock's own connection: a second one from the pool could wait behind enrolments that wait for the lock. */
  private async _refresh(db: Tx | Database['db'], userId: string): Promise<void> {
    const faces = await this._faces.forAccount(userId, db);
    const vectors = faces.vectors.filter(isUnitEmbedding);
    if (vectors.length === 0) this._index.remove(userId);
    else this._index.replace(userId, vectors, faces.eligible);
  }
}
