/*
 * Gathers what the service holds about one account into a single readable object. The account,
 * consent, layout and persona parts come from the user row passed in, the rest from queries by the
 * account's id. Times leave as ISO text, and numeric flags as true or false.
 */
import type { ServiceContext } from '../context.ts';
import { layoutOf } from '../profile/layout.ts';
import { personaOf } from '../persona/personaSettings.ts';
import type { UserRow } from './users.ts';

/**
 * Null stays null, so a thing that never happened isn't shown as a date. The test is against null
 * because 0 is a valid time: it gives 1970-01-01T00:00:00.000Z.
 */
const when = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

/** What the file says first: what it holds, and what it never holds. */
export const EXPORT_NOTE = [
  'Sorvenda가 이 계정에 대해 보관하는 모든 정보입니다.',
  '얼굴 특징값은 계정마다 따로 만든 키로 암호화해 보관하며, 이 파일에는 어떤 형태로도 담지 않습니다(등록 개수와 시각만 적습니다).',
  '휴대전화번호는 되돌릴 수 없는 해시값으로만 보관하므로 번호 자체는 이 파일에도 없습니다.',
  '분신 대화는 상대 계정의 정보를 빼고 횟수와 시각만 적습니다.',
].join(' ');

/** Everything the service keeps about the account, readable, without the embeddings. */
export interface AccountExport {
  note: string;
  exported_at: string;
  /**
   * Lets further parts be added freely, but a reader of the type has to narrow each one before
   * using it.
   */
  [part: string]: unknown;
}

export async function exportAccount(ctx: ServiceContext, user: UserRow): Promise<AccountExport> {
  const db = ctx.store.db;
  const id = user.id;
  // The reads don't depend on each other and run together; the names on the left must keep the
  // order of the array. Columns are listed one by one, so embeddings and phone hashes are never
  // fetched. A new column stays out of the export until it is added here and below.
  const [consents, faces, codes, media, rates, changes, conversations] = await Promise.all([
    db.selectFrom('biometric_consents').select(['agreed_at', 'age_confirmed', 'withdrawn_at']).where('user_id', '=', id).orderBy('id').execute(),
    db.selectFrom('faces').select(['model', 'created_at']).where('user_id', '=', id).orderBy('id').execute(),
    db.selectFrom('phone_codes').select(['sent_at', 'expires_at', 'attempts', 'used_at']).where('user_id', '=', id).orderBy('id').execute(),
    db.selectFrom('media').select(['key', 'mime', 'size', 'created_at']).where('user_id', '=', id).orderBy('created_at').execute(),
    db.selectFrom('rate_counts').select(['name', 'window_start', 'count']).where('key', '=', id).orderBy('name').execute(),
    db.selectFrom('face_changes').select('changed_at').where('user_id', '=', id).orderBy('seq').execute(),
    ctx.conversations.summaries(id),
  ]);
  // The phone hash itself is left out and only its presence is told. Conversations give role,
  // turns and last time, without the other account's id.
  return {
    note: EXPORT_NOTE,
    exported_at: new Date(ctx.now()).toISOString(),
    account: {
      id,
      nickname: user.nickname,
      created_at: when(user.created_at),
      identity_level: user.identity_level,
      phone_verified_at: when(user.verified_at),
      phone_number_kept: user.phone_hash === null ? 'none' : 'irreversible hash only',
    },
    consent: {
      tier: user.consent_tier,
      media_recognition: user.media_recognition === 1,
      updated_at: when(user.consent_updated_at),
      biometric_consent_at: when(user.biometric_consent_at),
      public_withdrawn_at: when(user.public_withdrawn_at),
    },
    biometric_consents: consents.map((c) => ({ agreed_at: when(c.agreed_at), age_confirmed: c.age_confirmed === 1, withdrawn_at: when(c.withdrawn_at) })),
    faces: {
      enrolled: faces.length,
      embeddings_included: false,
      entries: faces.map((f) => ({ model: f.model, enrolled_at: when(f.created_at) })),
    },
    layout: layoutOf(user),
    layout_updated_at: when(user.layout_updated_at),
    persona: personaOf(user),
    conversations: conversations.map((c) => ({ role: c.role, turns: c.turns, last_at: when(c.lastAt) })),
    phone_codes: codes.map((c) => ({ sent_at: when(c.sent_at), expires_at: when(c.expires_at), attempts: c.attempts, used_at: when(c.used_at) })),
    media: media.map((m) => ({ key: m.key, type: m.mime, size: m.size, uploaded_at: when(m.created_at), url: `/v1/media/${m.key}` })),
    rate_counts: rates.map((r) => ({ name: r.name, window_start: when(r.window_start), count: r.count })),
    face_changes: changes.map((c) => ({ changed_at: when(c.changed_at) })),
  };
}
