// What the recognised person's effects need from outside: the service's mask and outfit
// catalogues, the worn textures they name (downloaded once per key, on an explicit ensure
// call), the 3-D figures and the entry sounds. Looking a theme up never starts a download.

import type { TrackStep } from './matchTracker.ts';
import type { NativeCameraScreenDeps } from './ports.ts';
import type { Slot } from '@sorvenda/contract/slots/profileSlots';
import { effectModels as builtinEffectModels, entrySounds as builtinEntrySounds, type EffectModel } from '@sorvenda/contract/effects/builtinEffects';
import {
  buildEffects,
  entrySoundUrl,
  maskKey,
  OUTFIT_PREFIX,
  outfitBody,
  serviceTextureUrl,
  type EffectFigure,
  type ViewRect,
  type ViewSize,
} from '@sorvenda/contract/effects/effectResolution';
import type { AudioPlayer } from '../platform/audio.ts';
import type { DecodedImage } from '../platform/types.ts';
import { readMaskTheme, readOutfitTheme, readThemes, type MaskTheme, type OutfitTheme } from '@sorvenda/contract/answers/themes';
import type { MatchRecord } from '@sorvenda/contract/answers/matchAnswer';
import type { RectF } from '../vision/rect.ts';

/** A catalogue's themes by "id". */
export type Catalogue<T extends MaskTheme | OutfitTheme> = Map<string, T>;

export type EffectAssetsDeps = Pick<NativeCameraScreenDeps, 'api' | 'player' | 'decodeImage' | 'fetchBytes' | 'effectModels' | 'entrySounds'> & {
  /** A texture arrived: the view should redraw. */
  onTexture(): void;
  isDisposed(): boolean;
};

/**
 * A catalogue keyed by "id". A record that is not an object with a text "id" is left out;
 * a failed request leaves the catalogue empty, to be tried again at the next set-up.
 */
async function loadCatalogue<T extends MaskTheme | OutfitTheme>(fetchList: () => Promise<unknown[]>, read: (record: unknown) => T | null): Promise<Catalogue<T>> {
  const map: Catalogue<T> = new Map();
  try {
    const list = await fetchList();
    if (!Array.isArray(list)) return map;
    for (const theme of readThemes(list, read)) map.set(theme.id, theme);
  } catch {
    map.clear();
  }
  return map;
}

export class EffectAssets {
  masks: Catalogue<MaskTheme> = new Map();
  outfits: Catalogue<OutfitTheme> = new Map();
  readonly wearTextures = new Map<string, DecodedImage>();
  /** Keys whose download has started and not failed. */
  readonly wearLoading = new Set<string>();
  readonly effectModels: ReadonlyMap<string, EffectModel>;
  readonly entrySounds: ReadonlyMap<string, string>;
  readonly player: AudioPlayer;
  /** Whose entry sound played last; cleared by match tracking. */
  soundPlayedFor: string | null = null;

  constructor(private readonly _deps: EffectAssetsDeps) {
    this.player = _deps.player;
    this.effectModels = _deps.effectModels ?? builtinEffectModels;
    this.entrySounds = _deps.entrySounds ?? builtinEntrySounds;
  }

  /** Fills whichever catalogue is still empty. */
  async loadCatalogues(): Promise<void> {
    const api = this._deps.api;
    if (this.masks.size === 0) this.masks = await loadCatalogue(() => api.masks(), readMaskTheme);
    if (this.outfits.size === 0) this.outfits = await loadCatalogue(() => api.outfits(), readOutfitTheme);
  }

  maskTheme(slots: readonly Slot[]): MaskTheme | null {
    const key = maskKey(slots);
    return key === null ? null : (this.masks.get(key) ?? null);
  }

  /** The outfit's texture key is the slot's whole body ("outfit_" + catalogue key). */
  outfitTheme(slots: readonly Slot[]): OutfitTheme | null {
    const body = outfitBody(slots);
    return body === null ? null : (this.outfits.get(body.slice(OUTFIT_PREFIX.length)) ?? null);
  }

  maskTexture(slots: readonly Slot[]): DecodedImage | null {
    const key = maskKey(slots);
    return key === null ? null : (this.wearTextures.get(key) ?? null);
  }

  outfitTexture(slots: readonly Slot[]): DecodedImage | null {
    const body = outfitBody(slots);
    return body === null ? null : (this.wearTextures.get(body) ?? null);
  }

  /** Starts the downloads of the textures the slots' mask and outfit wear, where due. */
  ensureWornTextures(slots: readonly Slot[]): void {
    const key = maskKey(slots);
    const mask = this.maskTheme(slots);
    if (key !== null && mask !== null) this.ensureWearTexture(key, mask);
    const body = outfitBody(slots);
    const outfit = this.outfitTheme(slots);
    if (body !== null && outfit !== null) this.ensureWearTexture(body, outfit);
  }

  /** An answer moved the tracking on: the sound memory and the entry sound follow, and the textures. */
  tracked(step: TrackStep): void {
    if (step.forgetSound) this.soundPlayedFor = null;
    if (step.confirmed !== null) this.playEntrySound(step.confirmed);
    // The person's worn effects may have changed with the record.
    this.ensureWornTextures(step.next.match?.slots ?? []);
  }

  /** Starts the texture download of a theme once per key; a failure lets the next call retry. */
  ensureWearTexture(key: string, theme: MaskTheme | OutfitTheme): void {
    const wear = theme.wear;
    if (wear === null) return;
    if (this.wearTextures.has(key) || this.wearLoading.has(key)) return;
    const url = serviceTextureUrl(this._deps.api.apiBaseUrl, wear);
    if (url === null) return;
    this.wearLoading.add(key);
    void this._download(key, url);
  }

  private async _download(key: string, url: string): Promise<void> {
    try {
      const bytes = await this._deps.fetchBytes(url);
      const picture = await this._deps.decodeImage(bytes);
      if (picture === null) throw new Error('텍스처 디코딩 실패');
      if (this._deps.isDisposed()) return;
      this.wearTextures.set(key, picture);
      this._deps.onTexture();
    } catch {
      this.wearLoading.delete(key);
    }
  }

  /** The 3-D figure views beside the face (view coordinates) and their rectangles. */
  buildEffects(slots: readonly Slot[], face: RectF, view: ViewSize): { views: EffectFigure[]; rects: ViewRect[] } {
    return buildEffects(slots, face, view, this.effectModels);
  }

  /** The person's entry sound, unless it played for them last. */
  playEntrySound(match: MatchRecord): void {
    const uid = match.userId;
    if (uid === this.soundPlayedFor) return;
    this.soundPlayedFor = uid;
    const url = entrySoundUrl(match.slots, this.entrySounds);
    if (url === null || this._deps.isDisposed()) return;
    try {
      void this.player.play(url).catch(() => undefined);
    } catch {
      // decorative: playback failures stay silent
    }
  }

  dispose(): void {
    try {
      this.player.dispose();
    } catch {
      // nothing left to stop
    }
  }
}
