// The stream's frame loop: the gate that lets at most one frame in every 250 ms, detection (with
// the small-face pass on frames without a face) with the rotation search for sensors whose
// frames come turned, then the shared face steps (mesh, shoulders, recognition) on the main face.

import { errorText, firstLine } from './errorText.ts';
import { missedFace, sawFace, type ForgetRule } from './faceTracking.ts';
import { largestBox } from './landmarkSmoothing.ts';
import type { _NativeCameraScreenState } from './nativeCameraScreenState.ts';
import { isLoaded } from './ports.ts';
import { recognizeOnce, type RecognitionRule } from './recognition.ts';
import { DEBUG_STREAM, STATUS_SEARCHING } from './screenStatus.ts';
import type { CameraImage } from '../platform/types.ts';
import { nv21Frame } from '../vision/faceSearch.ts';
import { cropNv21ToRgb, packNv21 } from '../vision/frames.ts';
import { rotationAfterStretch } from '../vision/rotationSearch.ts';

/** Rotations tried, in this order, until faces are found. */
export const ROTATIONS = [90, 270, 0, 180] as const;

const FRAME_GAP_MS = 250;
const POSE_GAP_MS = 500;
const RECOGNIZE_GAP_MS = 1800;
const RECOGNIZE_GAP_MATCHED_MS = 4000;
const MAX_STREAM_ERRORS = 20;
const EMPTY_FOR_ROTATION = 60;
const STREAM_FORGET: ForgetRule = { kept: 10, status: STATUS_SEARCHING, announceAlways: false };

type Screen = _NativeCameraScreenState;

/** The rotation-table index a sensor orientation starts from: its own place, else 90°. */
export function rotationIndexOf(sensorOrientation: number): number {
  const index = (ROTATIONS as readonly number[]).indexOf(sensorOrientation);
  return index < 0 ? 0 : index;
}

/** One stream frame. Every frame feeds the watchdog; only frames through the gate are processed. */
export async function onStreamFrame(s: Screen, image: CameraImage): Promise<void> {
  s._lastFrameAt = s._now();
  s._stallCount = 0;
  s._frameCount += 1;
  s._latestImage = image;
  if (s._frameCount % 20 === 0) s.repaint();

  if (s._busy) return;
  if (s._since(s._lastDetectAt) < FRAME_GAP_MS) return;
  s._busy = true;
  s._lastDetectAt = s._now();
  try {
    await processFrame(s, image);
  } catch (e) {
    s._debugLine = DEBUG_STREAM + firstLine(errorText(e));
    if (!s._stillMode) {
      s._streamErrors += 1;
      if (s._streamErrors > MAX_STREAM_ERRORS) void s._enterStillMode();
    }
  } finally {
    s._busy = false;
  }
}

async function processFrame(s: Screen, image: CameraImage): Promise<void> {
  const packed = packNv21(image);
  s._lastNv21 = packed.bytes;
  s._frameW = packed.width;
  s._frameH = packed.height;
  s._rotation = ROTATIONS[s._rotationIndex] ?? 0;

  // Faces seen sideways may turn the frame a quarter: the rotation search then stays there.
  const { _frameW: w, _frameH: h } = s;
  const found = await s._faceSearch.inFrame((rotation) => nv21Frame(packed.bytes, w, h, rotation), s._rotation);
  if (found.rotation !== s._rotation) {
    s._rotation = found.rotation;
    s._rotationIndex = rotationIndexOf(found.rotation);
  }
  const box = largestBox(found.faces);
  if (box === null) {
    s._emptyCount += 1;
    if (s._emptyCount > EMPTY_FOR_ROTATION) {
      s._emptyStretches += 1;
      s._rotationIndex = rotationAfterStretch(ROTATIONS, s._rotationIndex, s._emptyStretches, s._camera?.description.sensorOrientation === 0);
      s._emptyCount = 0;
    }
    missedFace(s, STREAM_FORGET);
    return;
  }

  s._emptyCount = 0;
  s._emptyStretches = 0;
  sawFace(s, box, true);
  s._seen.begin();
  s._ensureWornTextures();
  if (s._activeMaskTheme !== null && isLoaded(s._faceLandmarker)) await s._runLandmarksFromFrame();
  else s._faceLms = null;

  if (s._activeOutfitTheme === null || !isLoaded(s._poseLandmarker)) {
    s._shoulders = null;
  } else if (s._since(s._lastPoseAt) >= POSE_GAP_MS) {
    s._lastPoseAt = s._now();
    const [W, H] = s._uprightSize();
    await s._runPoseFromFrame(box, W, H);
  }

  s._seen.finish(packed.bytes, packed.width, packed.height, s._rotation, box, s._faceLms !== null, s._shoulders !== null);
  s.repaint();
  void s._maybeRecognize();
}

/** The stream's recognition attempt on the latest processed frame's main face. */
export async function recognizeFromFrame(s: Screen): Promise<void> {
  const box = s._faceRect;
  const nv21 = s._lastNv21;
  if (box === null || nv21 === null) return;
  const rule: RecognitionRule = { gapMs: s._match === null ? RECOGNIZE_GAP_MS : RECOGNIZE_GAP_MATCHED_MS, countAtStart: false };
  const { _frameW: w, _frameH: h, _rotation: rotation } = s;
  await recognizeOnce(s, rule, () => cropNv21ToRgb(nv21, w, h, rotation, box));
}
