// What runs next to LiteRT (inside a model worker, or in-process under Node): opening a model
// file and running it, and the face embedder's own pipeline.
import type { CompiledModel, Tensor as TensorClass } from '@litertjs/core';
import { AlignedEmbedder } from './alignedEmbedder.ts';
import { modelFiles } from './modelFiles.ts';
import { elementCount } from './nested.ts';
import type { ModelInfo, OpenModelRequest } from './protocol.ts';

/** The part of the LiteRT module a program needs. */
export interface LiteRtApi {
  loadAndCompile(model: Uint8Array, options: { accelerator: 'wasm'; cpuOptions: { numThreads: number } }): Promise<CompiledModel>;
  Tensor: typeof TensorClass;
}

/** A model file that is absent or not a model; its message names the file. */
export class ModelFileError extends Error {}

/** Reads a model asset's bytes; rejects with a ModelFileError when it is absent. */
export type ReadModel = (file: string) => Promise<Uint8Array>;

export interface ModelProgram {
  readonly info: ModelInfo;
  /**
   * The outputs by index; with `wanted`, only those are read out of the runtime and the others
   * may come back empty.
   */
  run(inputs: Float32Array[], wanted?: readonly number[]): Promise<Float32Array[]>;
}

const noValues = new Float32Array(0);

/** TFLite flatbuffers carry "TFL3" at bytes 4 to 7: anything else (an HTML error page) is not a model. */
export function checkModelBytes(file: string, bytes: Uint8Array): Uint8Array {
  const tag = String.fromCharCode(...bytes.subarray(4, 8));
  if (tag !== 'TFL3') throw new ModelFileError(`모델 파일이 올바르지 않습니다: ${file}`);
  return bytes;
}

function shapeOf(dims: Int32Array | readonly number[]): number[] {
  return Array.from(dims);
}

/** One compiled model with fixed float32 input shapes. */
export class CompiledProgram implements ModelProgram {
  readonly info: ModelInfo;

  constructor(private readonly lr: LiteRtApi, private readonly model: CompiledModel, file: string, threads: number, variant = 'file') {
    this.info = {
      file,
      inputShapes: model.getInputDetails().map((d) => shapeOf(d.shape)),
      outputShapes: model.getOutputDetails().map((d) => shapeOf(d.shape)),
      threads,
      variant,
    };
  }

  static async open(lr: LiteRtApi, read: ReadModel, file: string, threads: number): Promise<CompiledProgram> {
    const bytes = checkModelBytes(file, await read(file));
    const model = await lr.loadAndCompile(bytes, { accelerator: 'wasm', cpuOptions: { numThreads: threads } });
    return new CompiledProgram(lr, model, file, threads);
  }

  async run(inputs: Float32Array[], wanted?: readonly number[]): Promise<Float32Array[]> {
    const shapes = this.info.inputShapes;
    if (inputs.length !== shapes.length) throw new Error(`${this.info.file}: ${inputs.length} inputs given, the model takes ${shapes.length}`);
    const tensors = inputs.map((data, i) => {
      const shape = shapes[i] ?? [];
      const want = elementCount(shape);
      if (data.length !== want) throw new Error(`${this.info.file}: input ${i} has ${data.length} values, the model takes ${want}`);
      return new this.lr.Tensor(data, shape);
    });
    try {
      const outs = await this.model.run(tensors);
      try {
        return outs.map((t, index) => {
          // Outputs nobody reads (a pose's segmentation and heat map) are never copied out.
          if (wanted && !wanted.includes(index)) return noValues;
          const a = t.toTypedArray();
          return a instanceof Float32Array ? a : Float32Array.from(a);
        });
      } finally {
        for (const t of outs) t.delete();
      }
    } finally {
      for (const t of tensors) t.delete();
    }
  }
}

function sameShape(a: readonly number[] | undefined, b: readonly number[]): boolean {
  return !!a && a.length === b.length && a.every((d, i) => d === b[i]);
}

/**
 * The face embedder: the 512-output network when its file is there with the expected contract,
 * else MobileFaceNet on faces aligned by the short-range detector's key points.
 */
async function openEmbedder(lr: LiteRtApi, read: ReadModel, request: OpenModelRequest): Promise<ModelProgram> {
  let missing = '';
  try {
    const direct = await CompiledProgram.open(lr, read, request.file, request.threads);
    if (sameShape(direct.info.inputShapes[0], [1, 160, 160, 3]) && direct.info.inputShapes.length === 1 &&
      direct.info.outputShapes.length === 1 && sameShape(direct.info.outputShapes[0], [1, 512])) {
      return direct;
    }
  } catch (e) {
    if (!(e instanceof ModelFileError)) throw e;
    missing = e.message;
  }
  try {
    const network = await CompiledProgram.open(lr, read, modelFiles.mobileFaceNet, request.threads);
    const finder = await CompiledProgram.open(lr, read, modelFiles.shortRangeDetector, request.threads);
    return new AlignedEmbedder(network, finder, request.file, request.threads);
  } catch (e) {
    if (e instanceof ModelFileError && missing) throw new ModelFileError(`${missing}; ${e.message}`);
    throw e;
  }
}

/**
 * Starts reading the files `openProgram` will read for `request` (the embedder's stand-ins once
 * its own file turns out to be absent), for a reader that keeps what it read. Failures are left
 * for `openProgram` to meet.
 */
export function prefetchProgram(read: ReadModel, request: OpenModelRequest): void {
  const own = read(request.file);
  if (request.kind !== 'embedder') {
    own.catch(() => undefined);
    return;
  }
  own.catch((e: unknown) => {
    if (!(e instanceof ModelFileError)) return;
    for (const file of [modelFiles.mobileFaceNet, modelFiles.shortRangeDetector]) read(file).catch(() => undefined);
  });
}

export function openProgram(lr: LiteRtApi, read: ReadModel, request: OpenModelRequest): Promise<ModelProgram> {
  return request.kind === 'embedder' ? openEmbedder(lr, read, request) : CompiledProgram.open(lr, read, request.file, request.threads);
}
