// The page's storage. A page framed by an app on another origin may find the browser blocking
// its storage (third-party storage): even reading `localStorage` throws then. The page keeps
// what it is told in memory for this visit instead of going blank.
import type { VaultStorage } from '@sorvenda/contract/vault/vaultAccounts';

export interface PageStorage {
  storage: VaultStorage;
  /** False when the browser keeps nothing for this page past this visit. */
  persistent: boolean;
}

function memoryStorage(): VaultStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, String(value));
    },
  };
}

export function pageStorage(win: { readonly localStorage: Storage }): PageStorage {
  try {
    const storage = win.localStorage;
    // Some browsers hand out a storage that refuses every write.
    const probe = 'sv-storage-probe';
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    return { storage, persistent: true };
  } catch {
    return { storage: memoryStorage(), persistent: false };
  }
}
