import type { ExpressionBuilder, Expression, SqlBool } from 'kysely';
import type { UserRow } from '../auth/users.ts';
import type { Tables } from '../db/schema.ts';

/** What lets others' cameras find an account's face: a public profile with media recognition on. */
const MATCHABLE = { consent_tier: 'public', media_recognition: 1 } as const satisfies Partial<UserRow>;

export type MatchableFields = Pick<UserRow, keyof typeof MATCHABLE>;

/** Whether the account's face may be found by others' cameras. */
export function isMatchable(user: MatchableFields): boolean {
  return user.consent_tier === MATCHABLE.consent_tier && user.media_recognition === MATCHABLE.media_recognition;
}

/** The same rule as a condition on the `users` table of a query, its values bound as parameters. */
export function matchableUser(eb: ExpressionBuilder<Tables, 'users'>): Expression<SqlBool> {
  return eb.and([
    eb('users.consent_tier', '=', MATCHABLE.consent_tier),
    eb('users.media_recognition', '=', MATCHABLE.media_recognition),
  ]);
}
