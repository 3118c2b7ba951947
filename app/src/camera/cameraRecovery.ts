// Recovery from cameras that stall or fail: the watchdog that restarts a stalled stream, the
// restart itself, and the compatibility mode that gives up the stream for a still picture every
// 2.5 seconds, run through the same face steps as stream frames.

import { errorText, firstLine } from './errorText.ts';
import { meshAround, missedFace, sawFace, type ForgetRule } from './faceTracking.ts';
import { largestBox, MESH_INPUT, shouldersFromFace } from './landmarkSmoothing.ts';
import type { _NativeCameraScreenState } from './nativeCameraScreenState.ts';
import { isLoaded } from './ports.ts';
import { recognizeOnce, type RecognitionRule } from './recognition.ts';
import { DEBUG_COMPAT, DEBUG_COMPAT_NO_FACE, STATUS_COMPAT_ON, STATUS_COMPAT_SUFFIX, STATUS_RESTARTING, STATUS_SEARCHING } from './screenStatus.ts';
import type { DecodedImage } from '../platform/types.ts';
import { decodedFrame } from '../vision/faceSearch.ts';
import { rgbCropFromDecoded } from '../vision/frames.ts';
import type { RectF } from '../vision/rect.ts';

export const WATCHDOG_MS = 3000;
const STILL_MS = 2500;
const STALL_SECONDS = 6;
const MAX_STILL_ERRORS = 4;
const STILL_FORGET: ForgetRule = { kept: 2, status: STATUS_SEARCHING + STATUS_COMPAT_SUFFIX, announceAlways: true };
const STILL_RECOGNITION: RecognitionRule = { gapMs: 1500, countAtStart: true };

type Screen = _NativeCameraScreenState;

/** The watchdog's look: a stream silent for 6 s is restarted twice, then given up for stills. */
export function checkAlive(s: Screen): void {
  if (s._disposed || s._restarting || s._suspended || s._stillMode) return;
  const camera = s._camera;
  if (camera === null || !camera.isInitialized) return;
  if (Math.trunc(s._since(s._lastFrameAt) / 1000) < STALL_SECONDS) return;
  s._stallCount += 1;
  if (s._stallCount < 3) {
    void s._restartCamera();
  } else {
    s._stallCount = 0;
    void s._enterStillMode();
  }
}

/** A lens switched this often during one restart still ends on the last tap's lens. */
const LENS_CATCH_UPS = 3;

/**
 * Closes and reopens the camera; one restart at a time. A lens switch during it is applied when
 * it ends: the camera is reopened on the lens of the last tap.
 */
export async function restartCamera(s: Screen): Promise<void> {
  if (s._restarting || s._disposed || s._suspended) return;
  s._restarting = true;
  try {
    for (let pass = 0; pass <= LENS_CATCH_UPS; pass++) {
      s._setStatus(STATUS_RESTARTING);
      await s._teardownCamera();
      if (s._disposed || s._suspended) return;
      await s._setUpCamera();
      if (s._disposed || s._suspended || !s._lensOutdated()) return;
    }
  } finally {
    s._restarting = false;
  }
}

export async function enterStillMode(s: Screen): Promise<void> {
  if (s._stillMode) return;
  s._stillMode = true;
  const camera = s._camera;
  if (camera !== null) {
    try {
      await camera.stopImageStream();
    } catch {
      // a stream that will not stop is ignored from now on
    }
  }
  // A teardown (or dispose) while the stream was stopping has ended this mode already.
  if (!s._stillMode || s._disposed) return;
  if (s._stillTimer !== null) s._timers.clearInterval(s._stillTimer);
  s._stillTimer = s._timers.setInterval(() => void s._stillTick(), STILL_MS);
  s._setStatus(STATUS_COMPAT_ON);
}

/** One still picture; failures count towards a restart, pictures without a face do not. */
export async function stillTick(s: Screen): Promise<void> {
  const camera = s._camera;
  if (s._busy || camera === null || !camera.isInitialized) return;
  s._busy = true;
  s._frameCount += 1;
  try {
    const picture = await s._deps.decodeImage(await camera.takePicture());
    if (picture === null) return;
    const faces = await s._faceSearch.inPicture(decodedFrame(picture));
    s.repaint();
    const box = largestBox(faces);
    if (box === null) {
      s._debugLine = DEBUG_COMPAT_NO_FACE;
      missedFace(s, STILL_FORGET);
      return;
    }
    await processPicture(s, picture, box);
    s._stillErrors = 0;
  } catch (e) {
    s._debugLine = DEBUG_COMPAT + firstLine(errorText(e));
    s._stillErrors += 1;
    if (s._stillErrors > MAX_STILL_ERRORS) {
      s._stillErrors = 0;
      void s._restartCamera();
    }
  } finally {
    s._busy = false;
    // Nothing else repaints between pictures: the HUD shows what this one came to, failures too.
    s.repaint();
  }
}

/** A still picture with a face: the upright picture becomes the frame, the pose is estimated. */
async function processPicture(s: Screen, picture: DecodedImage, box: RectF): Promise<void> {
  sawFace(s, box, false);
  const hasPixels = picture.data.length > 0;
  s._frameW = hasPixels ? picture.width : 0;
  s._frameH = hasPixels ? picture.height : 0;
  s._rotation = 0;
  s._ensureWornTextures();
  s._shoulders = s._activeOutfitTheme !== null ? shouldersFromFace(box) : null;
  if (s._activeMaskTheme === null || !isLoaded(s._faceLandmarker)) s._faceLms = null;
  else await meshAround(s, box, picture.width, picture.height, (r) => rgbCropFromDecoded(picture, r, { out: MESH_INPUT, margin: 0 }));
  s.repaint();
  await recognizeOnce(s, STILL_RECOGNITION, () => rgbCropFromDecoded(picture, box));
}
