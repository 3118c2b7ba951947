// The built-in 3-D figures and entry sounds. Files live under app/public/assets/fx/ (made by
// `npm run assets`) and are served from the app's own origin. Maps, not object literals: slot
// bodies are outside input, and a key like "constructor" must not find anything.

export interface EffectModel {
  /** Path of the GLB file on our origin. */
  url: string;
  autoRotate: boolean;
}

/** Key used when a slot names no figure or one we do not have. */
export const fallbackEffectKey = 'robot';

export const effectModels: ReadonlyMap<string, EffectModel> = new Map([
  ['robot', { url: '/assets/fx/robot.glb', autoRotate: false }],
  ['astronaut', { url: '/assets/fx/astronaut.glb', autoRotate: true }],
  ['helmet', { url: '/assets/fx/helmet.glb', autoRotate: true }],
  ['fox', { url: '/assets/fx/fox.glb', autoRotate: false }],
]);

/** Entry sound key → path of a short Ogg Vorbis clip on our origin. */
export const entrySounds: ReadonlyMap<string, string> = new Map([
  ['chime', '/assets/fx/chime.ogg'],
  ['cheer', '/assets/fx/cheer.ogg'],
  ['beam', '/assets/fx/beam.ogg'],
  ['swoosh', '/assets/fx/swoosh.ogg'],
  ['clang', '/assets/fx/clang.ogg'],
  ['boing', '/assets/fx/boing.ogg'],
]);

/** The camera's shutter sound, played on every photo and as a clip starts. */
export const shutterSoundUrl = '/assets/fx/shutter.ogg';
