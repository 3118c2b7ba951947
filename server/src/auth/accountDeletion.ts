import fs from 'node:fs';
import path from 'node:path';
import { noteFaceChange } from '../db/database.ts';
import type { ServiceContext } from '../context.ts';

/**
 * Deletes an account and everything of it, at once: faces and their data key, profile, persona,
 * conversations, phone hash and code records, rate counts and media files. What stays, as the
 * privacy page says: the biometric consent records (times only, marked withdrawn, swept a year
 * later) and, for a day, the id in the change log that tells other replicas to drop the face.
 */
export async function deleteAccount(ctx: ServiceContext, mediaDir: string, userId: string): Promise<void> {
  // Out of the index first: from this moment the face is never matched again.
  ctx.matchIndex.remove(userId);
  const now = ctx.now();
  const store = ctx.store;
  const mediaKeys = await store.db.transaction().execute(async (trx) => {
    const media = (await trx.selectFrom('media').select('key').where('user_id', '=', userId).execute()).map((r) => r.key);
    await ctx.faces.eraseIn(trx, userId);
    await trx.deleteFrom('media').where('user_id', '=', userId).execute();
    await trx.deleteFrom('phone_codes').where('user_id', '=', userId).execute();
    await trx.deleteFrom('conversations').where((eb) => eb.or([eb('asker', '=', userId), eb('persona', '=', userId)])).execute();
    await trx.deleteFrom('rate_counts').where('key', '=', userId).execute();
    await trx.updateTable('biometric_consents').set({ withdrawn_at: now }).where('user_id', '=', userId).where('withdrawn_at', 'is', null).execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    await noteFaceChange(store, trx, userId, now);
    return media;
  });
  for (const key of mediaKeys) fs.rmSync(path.join(mediaDir, key), { force: true });
  await ctx.conversations.forget(userId);
  await store.scrub(['account_keys']);
}
