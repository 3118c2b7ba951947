/*
 * Checks loading through a fake host that records each open request and returns a canned session,
 * so no model file is read and no LiteRT runtime starts. Each loading case builds its own host and
 * runner, calls load(), then compares the recorded request or the runner's fields. A separate
 * table covers how the wanted threads are limited by the core count.
 */
import { describe, expect, it } from 'vitest';
import { BlazeFaceDetector } from '../blazeFaceDetector.ts';
import { FaceEmbedder } from '../faceEmbedder.ts';
import { FaceLandmarker } from '../faceLandmarker.ts';
import { PoseLandmarker } from '../poseLandmarker.ts';
import { threadsFor } from './threads.ts';
import type { ModelHost, ModelSession } from './interpreter.ts';
import type { OpenModelRequest } from './protocol.ts';

class RecordingHost implements ModelHost {
  requests: OpenModelRequest[] = [];
  constructor(private readonly fail?: string) {}
  async open(request: OpenModelRequest): Promise<ModelSession> {
    this.requests.push(request);
    await Promise.resolve();
    if (this.fail) throw new Error(this.fail);
    // The shapes are the same whatever file is asked for, and run yields no outputs because these
    // tests only load.
    return { info: { file: request.file, inputShapes: [[1, 192, 192, 3]], outputShapes: [[1, 2304, 16], [1, 2304, 1]], threads: request.threads, variant: 'file' }, run: async () => [] };
  }
}

describe('model runner loading', () => {
  it('opens its model once with its thread count; loaded when the runner is set', async () => {
    const host = new RecordingHost();
    const d = new BlazeFaceDetector(host);
    expect(d.runner).toBeNull();
    // These two calls overlap, so the second must join the pending load; the later one finds the
    // model already open. A single recorded request proves both.
    await Promise.all([d.load(), d.load()]);
    await d.load();
    expect(host.requests).toEqual([{ kind: 'model', file: 'assets/models/face_detector_full.tflite', threads: 2 }]);
    expect(d.runner).not.toBeNull();
    expect(d.interpreter?.outputShapes).toEqual([[1, 2304, 16], [1, 2304, 1]]);
  });

  it.each([
    ['embedder', (h: ModelHost) => new FaceEmbedder(h), 2],
    ['face mesh', (h: ModelHost) => new FaceLandmarker(h), 2],
    ['pose', (h: ModelHost) => new PoseLandmarker(h), 2],
  ] as const)('asks for the %s with the threads that pay (%i)', async (_, make, threads) => {
    const host = new RecordingHost();
    await make(host).load();
    expect(host.requests[0]?.threads).toBe(threads);
  });

  // Fractions are cut and the result stays between 1 and the core count: 3.7 wanted on 8 cores
  // gives 3, 4 on 2 gives 2, and an unknown core count gives 1.
  it.each([
    [2, 8, 2],
    [4, 2, 2],
    [2, 1, 1],
    [2, undefined, 1],
    [0, 8, 1],
    [3.7, 8, 3],
  ])('%f threads wanted on %s cores: %i', (wanted, cores, threads) => {
    expect(threadsFor(wanted, cores)).toBe(threads);
  });

  it('passes a failure on and stays unloaded', async () => {
    const d = new BlazeFaceDetector(new RecordingHost('모델 파일이 없습니다: assets/models/face_detector_full.tflite'));
    await expect(d.load()).rejects.toThrow('assets/models/face_detector_full.tflite');
    expect(d.runner).toBeNull();
    // A leftover interpreter would make the next load() return early, so a retry could never open
    // the model.
    expect(d.interpreter).toBeNull();
  });
});
