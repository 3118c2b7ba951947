import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { maskThemes, outfitThemes } from './themes.ts';

/** A wear theme: an id, a Korean name, its texture, and the numbers that place it (see themes.ts). */
const wearTheme = { id: Type.String(), name: Type.String(), wear: Type.String({ description: 'path of the texture' }), alpha: Type.Number() };
const MaskTheme = Type.Object({ ...wearTheme, wearSpan: Type.Number(), wearEyeY: Type.Number(), wearCX: Type.Number() });
const OutfitTheme = Type.Object({ ...wearTheme, span: Type.Number(), shoulderY: Type.Number(), cx: Type.Number() });

/** The mask and outfit catalogues, open to anyone. */
export function catalogRoutes(): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/v1/catalog/masks', { schema: { summary: 'The masks', response: { 200: Type.Object({ masks: Type.Array(MaskTheme) }) } } }, async () => ({ masks: [...maskThemes] }));
    app.get('/v1/catalog/outfits', { schema: { summary: 'The outfits', response: { 200: Type.Object({ outfits: Type.Array(OutfitTheme) }) } } }, async () => ({ outfits: [...outfitThemes] }));
  };
}
