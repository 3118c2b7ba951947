// The real browser camera, with frames that can be held back (as on phones whose stream
// dies while still pictures keep working) and counters the test pages report.
import { BrowserCameraPlatform } from '@sorvenda/app/platform/camera';
import type { CameraController, CameraDescription, CameraImage, CameraPlatform, ResolutionPreset } from '@sorvenda/app/platform/types';

export class StallableCameraPlatform implements CameraPlatform {
  private readonly real = new BrowserCameraPlatform();
  private stalled = false;
  controllersOpened = 0;
  stillPictures = 0;

  /** `onFrame` sees every frame that reaches the screen. */
  constructor(private readonly onFrame: () => void = () => undefined) {}

  stall(on: boolean): void {
    this.stalled = on;
  }

  availableCameras(): Promise<CameraDescription[]> {
    return this.real.availableCameras();
  }

  createController(camera: CameraDescription, preset: ResolutionPreset, options: { audio: false }): CameraController {
    this.controllersOpened++;
    const real = this.real.createController(camera, preset, options);
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const platform = this;
    return {
      get description() {
        return real.description;
      },
      get isInitialized() {
        return real.isInitialized;
      },
      get isStreamingImages() {
        return real.isStreamingImages;
      },
      get previewStream() {
        return real.previewStream;
      },
      initialize: () => real.initialize(),
      setFlashMode: (mode) => real.setFlashMode(mode),
      startImageStream: (onImage: (image: CameraImage) => void) =>
        real.startImageStream((image) => {
          if (platform.stalled) return;
          platform.onFrame();
          onImage(image);
        }),
      stopImageStream: () => real.stopImageStream(),
      takePicture: async () => {
        platform.stillPictures++;
        return real.takePicture();
      },
      dispose: () => real.dispose(),
    };
  }
}
