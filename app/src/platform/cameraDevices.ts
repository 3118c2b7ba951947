// What the camera layer says about devices: error texts whose first line tells what failed,
// lens directions from capabilities or labels, and the constraints for a resolution preset.

import type { CameraDescription, LensDirection, ResolutionPreset } from './types.ts';

function causeText(cause: unknown): string {
  if (cause instanceof Error) {
    // DOMException names (NotAllowedError, NotReadableError, ...) say more than their messages.
    const name = cause.name && cause.name !== 'Error' ? `${cause.name}: ` : '';
    return `${name}${cause.message}`.trim();
  }
  return String(cause);
}

export function cameraError(what: string, cause: unknown): Error {
  return new Error(`${what}: ${causeText(cause)}`, { cause });
}

export const NOT_INITIALIZED = '카메라가 초기화되지 않음';
export const TRACK_ENDED = '카메라 연결 끊김';

// Lens labels and the constraints that ask for a size.

const FRONT_LABEL = /front|user|selfie|facetime|전면/i;
const BACK_LABEL = /back|rear|environment|world|후면/i;

/** Lens direction from the device's facing-mode capability, else from its label. */
export function lensDirectionOf(label: string, facingModes: readonly string[]): LensDirection {
  if (facingModes.includes('user')) return 'front';
  if (facingModes.includes('environment')) return 'back';
  if (FRONT_LABEL.test(label)) return 'front';
  if (BACK_LABEL.test(label)) return 'back';
  return 'external';
}

export const PRESET_SIZE: Readonly<Record<ResolutionPreset, { width: number; height: number }>> = {
  high: { width: 1280, height: 720 },
  medium: { width: 640, height: 480 },
};

export function videoConstraints(camera: CameraDescription, preset: ResolutionPreset): MediaTrackConstraints {
  const size = PRESET_SIZE[preset];
  const constraints: MediaTrackConstraints = {
    width: { ideal: size.width },
    height: { ideal: size.height },
    frameRate: { ideal: 30 },
  };
  if (camera.id) constraints.deviceId = { exact: camera.id };
  else if (camera.lensDirection !== 'external') {
    constraints.facingMode = { ideal: camera.lensDirection === 'front' ? 'user' : 'environment' };
  }
  return constraints;
}
