import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserCameraController } from './camera.ts';

/** A camera whose one video track is live until `end()`; photos come out as a few bytes. */
function fakeCamera() {
  const track = { readyState: 'live' as MediaStreamTrackState, stop: vi.fn(), getCapabilities: () => ({}) };
  const stream = { getVideoTracks: () => [track], getTracks: () => [track] };
  const media = { getUserMedia: vi.fn(async () => stream) } as unknown as MediaDevices;
  vi.stubGlobal(
    'ImageCapture',
    class {
      takePhoto(): Promise<Blob> {
        return Promise.resolve(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])]));
      }
    },
  );
  const controller = new BrowserCameraController({ id: 'cam', label: 'Back Camera', lensDirection: 'back', sensorOrientation: 0 }, 'high', media);
  return {
    controller,
    end: () => {
      track.readyState = 'ended';
    },
  };
}

describe('the browser camera controller', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('takes pictures while its track is live, and fails them once the track has ended', async () => {
    const camera = fakeCamera();
    await camera.controller.initialize();
    expect(await camera.controller.takePicture()).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));

    // A camera taken by another app or unplugged: its pictures would be empty frames that
    // look like a room with nobody in it, so the screen would never restart it.
    camera.end();
    await expect(camera.controller.takePicture()).rejects.toThrow(/^사진 촬영 실패: 카메라 연결 끊김$/);
    await expect(camera.controller.startImageStream(() => undefined)).rejects.toThrow(/^이미지 스트림 시작 실패: 카메라 연결 끊김$/);
    // Still open until the screen tears it down.
    expect(camera.controller.isInitialized).toBe(true);
  });
});
