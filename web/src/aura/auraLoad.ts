// Reading a public aura: the profile answer and the catalogues that name its mask and outfit.

import { readAura } from '@sorvenda/contract/answers/aura';
import { ServiceError } from '@sorvenda/contract/answers/serviceError';
import { loadCatalogues, type CatalogueItem } from '../common/catalogues.ts';

export type AuraLoad =
  | { kind: 'loading' }
  | { kind: 'badLink' }
  | { kind: 'notFound' }
  | { kind: 'failed' }
  | { kind: 'found'; userId: string; nickname: string; slots: object[]; personaActive: boolean; masks: CatalogueItem[]; outfits: CatalogueItem[] };

interface Getter {
  get(path: string): Promise<Record<string, unknown>>;
}

const ID = /^[A-Za-z0-9_-]{1,64}$/;

/** `knownMissing`: the service already said, with the page, that there is no such public aura. */
export async function loadAura(api: Getter, userId: string | null, knownMissing = false): Promise<AuraLoad> {
  if (userId === null || !ID.test(userId)) return { kind: 'badLink' };
  if (knownMissing) return { kind: 'notFound' };
  try {
    const [aura, { masks, outfits }] = await Promise.all([api.get(`/v1/aura/${userId}`), loadCatalogues(api)]);
    const read = readAura(aura);
    return { kind: 'found', userId, nickname: read.nickname ?? '', slots: [...read.slotRecords], personaActive: read.personaActive, masks, outfits };
  } catch (e) {
    return e instanceof ServiceError && e.status === 404 ? { kind: 'notFound' } : { kind: 'failed' };
  }
}
