/*
 * Tests opening and prefetching against a fake LiteRT whose model files carry their own tensor
 * shapes as JSON. A test picks the shapes, a map from path to bytes serves the files or fails for
 * an absent one, and the fake runtime reads the shapes back. That lets openProgram judge a file's
 * contract without a real network. The cases cover which network the embedder ends up with, which
 * files an error names, and which files are asked for ahead.
 */
import type { CompiledModel } from '@litertjs/core';
import { describe, expect, it } from 'vitest';
import { ModelFileError, openProgram, prefetchProgram, type LiteRtApi, type ReadModel } from './program.ts';

/** A model file as the fake runtime understands it: "TFL3" tag, then its contract as JSON. */
function fakeFile(inputs: number[][], outputs: number[][]): Uint8Array {
  const body = new TextEncoder().encode(JSON.stringify({ inputs, outputs }));
  const bytes = new Uint8Array(8 + body.length);
  // The tag follows four zero bytes, so the JSON starts at 8, the same offset that loadAndCompile
  // skips.
  bytes.set([0, 0, 0, 0, 84, 70, 76, 51]);
  bytes.set(body, 8);
  return bytes;
}

const fakeLiteRt = {
  async loadAndCompile(model: Uint8Array) {
    const { inputs, outputs } = JSON.parse(new TextDecoder().decode(model.subarray(8))) as { inputs: number[][]; outputs: number[][] };
    const details = (shapes: number[][]) => shapes.map((s, index) => ({ name: `t${index}`, index, dtype: 'float32', shape: Int32Array.from(s) }));
    // Only the two detail getters exist, so a program opened here can be inspected but not run.
    return { getInputDetails: () => details(inputs), getOutputDetails: () => details(outputs) } as unknown as CompiledModel;
  },
  Tensor: class {},
} as unknown as LiteRtApi;

function files(present: Record<string, Uint8Array>): ReadModel {
  return async (file) => {
    const bytes = present[file];
    // The same error class that the worker and the Node reader throw for a file they cannot get.
    if (!bytes) throw new ModelFileError(`모델 파일이 없습니다: ${file}`);
    return bytes;
  };
}

/**
 * What the embedder falls back on. Tests spread these in so that only the 512-output file varies.
 */
const standIns = {
  'assets/models/mobilefacenet.tflite': fakeFile([[2, 112, 112, 3]], [[2, 192]]),
  'assets/models/face_detector_short.tflite': fakeFile([[1, 128, 128, 3]], [[1, 896, 16], [1, 896, 1]]),
};
const embedder = { kind: 'embedder', file: 'assets/models/facenet_512.tflite', threads: 4 } as const;

describe('opening the face embedder', () => {
  it('runs a 512-output file with the expected contract directly', async () => {
    const program = await openProgram(fakeLiteRt, files({ ...standIns, [embedder.file]: fakeFile([[1, 160, 160, 3]], [[1, 512]]) }), embedder);
    expect(program.info.variant).toBe('file');
    expect(program.info.threads).toBe(4);
  });

  it.each([
    ['absent', {}],
    ['of another contract', { [embedder.file]: fakeFile([[1, 112, 112, 3]], [[1, 128]]) }],
  ])('uses the aligned stand-in when the 512-output file is %s', async (_, extra) => {
    // In the second case the file exists but takes 112 by 112 and gives 128 values, not 160 by 160
    // and 512.
    const program = await openProgram(fakeLiteRt, files({ ...standIns, ...extra }), embedder);
    // Callers see the 512-output contract on either path, although the network file itself
    // declares 112 by 112 inputs and 192 outputs.
    expect(program.info).toMatchObject({ variant: 'mobilefacenet-aligned', inputShapes: [[1, 160, 160, 3]], outputShapes: [[1, 512]] });
  });

  it('names the missing files when no network is there', async () => {
    const opening = openProgram(fakeLiteRt, files({}), embedder);
    await expect(opening).rejects.toThrow(/facenet_512\.tflite.*mobilefacenet\.tflite/);
  });
});

describe('opening a model file', () => {
  it('rejects bytes that are not a model (say, an HTML page), naming the file', async () => {
    // A server may answer an unknown path with a page and status 200, so such bytes can arrive
    // without any fetch error.
    const html = new TextEncoder().encode('<!doctype html><html></html>');
    const request = { kind: 'model', file: 'assets/models/face_landmark.tflite', threads: 2 } as const;
    await expect(openProgram(fakeLiteRt, files({ [request.file]: html }), request)).rejects.toThrow('assets/models/face_landmark.tflite');
  });
});

describe('reading model files ahead', () => {
  it.each([
    ['a model', { kind: 'model', file: 'assets/models/face_landmark.tflite', threads: 1 } as const, {}, ['assets/models/face_landmark.tflite']],
    ['the embedder without its 512-output file', embedder, {}, [embedder.file, 'assets/models/mobilefacenet.tflite', 'assets/models/face_detector_short.tflite']],
    ['the embedder with its 512-output file', embedder, { [embedder.file]: fakeFile([[1, 160, 160, 3]], [[1, 512]]) }, [embedder.file]],
  ])('asks for the files that opening %s reads', async (_, request, extra, expected) => {
    const asked: string[] = [];
    const present = files({ ...standIns, ...extra });
    prefetchProgram((file) => {
      // Logged before the read starts, so a file whose read fails is in the list too.
      asked.push(file);
      return present(file);
    }, request);
    // A zero timer fires after the pending promise callbacks, so requests made in reaction to a
    // failed read are already recorded.
    await new Promise((r) => setTimeout(r, 0));
    // Order and length count here: a needless fallback request or a file asked for twice fails the
    // case.
    expect(asked).toEqual(expected);
  });
});
