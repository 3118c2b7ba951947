// Opening one camera for a screen: the lens wanted (else the first there is), its controller,
// and the flash off. The screen holds the controller from the moment it exists, so a close
// that comes while it initialises can take it; one overtaken so is closed here and not returned.

import type { CameraController, CameraDescription, CameraPlatform, LensDirection, ResolutionPreset } from '../platform/types.ts';

export interface CameraOpening {
  /** The lens wanted, asked once the cameras are listed. */
  lens(): LensDirection;
  readonly preset: ResolutionPreset;
  /** The controller has been created: the screen holds it from now on. */
  adopt(controller: CameraController, camera: CameraDescription): void;
  /** A close or teardown came meanwhile (the controller: once it exists). */
  overtaken(controller: CameraController | null): boolean;
  /** An overtaken controller is given up: the screen lets go of it before it is closed. */
  release(controller: CameraController): void;
}

/** No camera at all: the platform lists none. */
export class NoCameraError extends Error {
  constructor() {
    super('사용할 수 있는 카메라가 없음');
  }
}

/** The initialised controller, or null when overtaken; throws NoCameraError when no camera is there. */
export async function openCamera(cameras: CameraPlatform, opening: CameraOpening): Promise<CameraController | null> {
  const list = await cameras.availableCameras();
  if (opening.overtaken(null)) return null;
  const lens = opening.lens();
  const camera = list.find((c) => c.lensDirection === lens) ?? list[0];
  if (camera === undefined) throw new NoCameraError();
  const controller = cameras.createController(camera, opening.preset, { audio: false });
  opening.adopt(controller, camera);
  await controller.initialize();
  if (opening.overtaken(controller)) {
    opening.release(controller);
    await controller.dispose().catch(() => undefined);
    return null;
  }
  try {
    await controller.setFlashMode('off');
  } catch {
    // not every camera has a flash
  }
  return controller;
}
