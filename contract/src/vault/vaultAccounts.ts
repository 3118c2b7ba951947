// The vault page's accounts, kept in that page's local storage under three keys. The app merges
// its accounts in after each page load: by writing the frame's storage when the page is on its own
// origin, or by a message when it is not. Both take this one merge.

import { orderedAccountsJson, parseAccounts } from './accountsJson.ts';

export const VAULT_ACCOUNTS_KEY = 'sv_accounts';
export const VAULT_TOKEN_KEY = 'sv_token';
export const VAULT_NICK_KEY = 'sv_nick';

/** The part of `Storage` the merge needs. */
export interface VaultStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The stored accounts, nickname to token; missing or unreadable counts as none. */
export function readVaultAccounts(storage: VaultStorage): Map<string, string> {
  const text = storage.getItem(VAULT_ACCOUNTS_KEY);
  return (text === null ? null : parseAccounts(text)) ?? new Map();
}

/**
 * Merges the app's accounts into the page's storage. True when the page should reload: it had no
 * account yet (it now has the app's current one), or its account list changed. An account the user
 * picked in the page is never switched back. Storage errors give false and change nothing more.
 */
export function mergeVaultAccounts(storage: VaultStorage, accounts: ReadonlyMap<string, string>, token: string, nickname: string): boolean {
  try {
    const stored = readVaultAccounts(storage);
    let changed = false;
    const storedTokens = new Set(stored.values());
    for (const [nick, t] of accounts) {
      // A token the page keeps under another name was renamed there: the app's older name stays out.
      if (stored.get(nick) !== t && !storedTokens.has(t)) {
        stored.set(nick, t);
        changed = true;
      }
    }
    if (changed) storage.setItem(VAULT_ACCOUNTS_KEY, orderedAccountsJson(stored));
    const current = storage.getItem(VAULT_TOKEN_KEY);
    if (current === null || current === '') {
      storage.setItem(VAULT_TOKEN_KEY, token);
      storage.setItem(VAULT_NICK_KEY, nickname);
      return true;
    }
    return changed;
  } catch {
    return false;
  }
}

/**
 * Takes a deleted account out of the page's storage; when it was the page's current account, the
 * app's current one (if any) takes its place. True when the page should reload.
 */
export function forgetVaultAccount(storage: VaultStorage, token: string, current: { token: string; nickname: string } | null): boolean {
  try {
    const stored = readVaultAccounts(storage);
    let changed = false;
    for (const [nick, t] of stored) {
      if (t === token) {
        stored.delete(nick);
        changed = true;
      }
    }
    if (current !== null && !stored.has(current.nickname)) {
      stored.set(current.nickname, current.token);
      changed = true;
    }
    if (changed) storage.setItem(VAULT_ACCOUNTS_KEY, orderedAccountsJson(stored));
    if (storage.getItem(VAULT_TOKEN_KEY) === token) {
      storage.setItem(VAULT_TOKEN_KEY, current?.token ?? '');
      storage.setItem(VAULT_NICK_KEY, current?.nickname ?? '');
      changed = true;
    }
    return changed;
  } catch {
    return false;
  }
}

/** What the app posts to a vault page on another origin (always with that page's exact origin). */
export interface VaultAccountsMessage {
  kind: 'sv-accounts';
  /** Nickname and token pairs in the app's order. */
  accounts: [string, string][];
  token: string;
  nickname: string;
}

export function vaultAccountsMessage(accounts: ReadonlyMap<string, string>, token: string, nickname: string): VaultAccountsMessage {
  return { kind: 'sv-accounts', accounts: [...accounts], token, nickname };
}

/** The message read back, or null for anything else (messages come from outside). */
export function readVaultAccountsMessage(data: unknown): VaultAccountsMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as Record<string, unknown>;
  if (m.kind !== 'sv-accounts' || typeof m.token !== 'string' || m.token === '' || typeof m.nickname !== 'string' || m.nickname === '') return null;
  if (!Array.isArray(m.accounts)) return null;
  const accounts: [string, string][] = [];
  for (const pair of m.accounts) {
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') return null;
    accounts.push([pair[0], pair[1]]);
  }
  return { kind: 'sv-accounts', accounts, token: m.token, nickname: m.nickname };
}
