// The real service in a process of its own, for the load, soak and journey benchmarks: its
// figures (memory above all) are then its own, apart from the process that drives it.
//
//   const service = await ServiceProcess.start({ limits: 'lifted' });
//   const tokens = await service.accounts(50);
//   await service.close();
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { readSmsFile } from '@sorvenda/server/phone/smsSink';

export interface ServiceOptions {
  /** `lifted`: every request limit out of reach, to measure throughput; `default`: as shipped. */
  limits: 'lifted' | 'default';
  /** The built app to serve; default none. */
  appDir?: string;
  /** The built service pages; default web/dist. */
  pagesDir?: string;
  /** More node flags for the service's process (`--cpu-prof`, `--expose-gc`). */
  nodeFlags?: string[];
}

export type ServiceRequest =
  | { type: 'accounts'; id: number; count: number }
  | { type: 'public-faces'; id: number; count: number }
  | { type: 'real-community'; id: number; count: number; facesFile: string }
  | { type: 'memory'; id: number; collect: boolean };

export type ServiceMessage =
  | { type: 'ready'; url: string; smsFile: string }
  | { type: 'accounts'; id: number; tokens: string[] }
  | { type: 'public-faces'; id: number; probes: string[] }
  | { type: 'real-community'; id: number; probes: string[]; fillMs: number; indexBytes: number }
  | { type: 'memory'; id: number } & ServiceMemory
  | { type: 'failed'; id: number; message: string };

/** The service process's memory, as `process.memoryUsage` tells it. */
export interface ServiceMemory {
  rssBytes: number;
  heapUsedBytes: number;
  heapTotalBytes: number;
  /** Memory outside V8's heap that JavaScript objects own: the index's typed arrays and its shared memory. */
  arrayBuffersBytes: number;
  /** The most the process has held resident since it started (Linux), else null. */
  peakRssBytes: number | null;
}

type Answer<T extends ServiceMessage['type']> = Extract<ServiceMessage, { type: T }>;

const childFile = fileURLToPath(new URL('./serviceChild.ts', import.meta.url));

export class ServiceProcess {
  readonly url: string;
  /** The file the service writes phone codes to. */
  readonly smsFile: string;
  private readonly _child: ChildProcess;
  private _nextId = 1;
  private readonly _waiting = new Map<number, { resolve: (m: ServiceMessage) => void; reject: (e: Error) => void }>();

  private constructor(child: ChildProcess, ready: Answer<'ready'>) {
    this._child = child;
    this.url = ready.url;
    this.smsFile = ready.smsFile;
    child.on('message', (m: ServiceMessage) => {
      if (m.type === 'ready') return;
      const waiting = this._waiting.get(m.id);
      if (!waiting) return;
      this._waiting.delete(m.id);
      if (m.type === 'failed') waiting.reject(new Error(m.message));
      else waiting.resolve(m);
    });
    child.on('exit', (code) => {
      for (const w of this._waiting.values()) w.reject(new Error(`the service exited with ${code}`));
      this._waiting.clear();
    });
  }

  static async start(options: ServiceOptions): Promise<ServiceProcess> {
    const child = fork(childFile, [JSON.stringify(options)], { execArgv: ['--import', 'tsx', ...(options.nodeFlags ?? [])], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const ready = await new Promise<Answer<'ready'>>((resolve, reject) => {
      child.once('message', (m: ServiceMessage) => (m.type === 'ready' ? resolve(m) : reject(new Error(`unexpected ${m.type}`))));
      child.once('exit', (code) => reject(new Error(`the service exited with ${code} before it listened`)));
    });
    return new ServiceProcess(child, ready);
  }

  get pid(): number {
    return this._child.pid ?? -1;
  }

  private async _ask<T extends ServiceMessage['type']>(request: ServiceRequest): Promise<Answer<T>> {
    const answer = new Promise<ServiceMessage>((resolve, reject) => this._waiting.set(request.id, { resolve, reject }));
    this._child.send(request);
    return (await answer) as Answer<T>;
  }

  /** Bearer tokens of `count` new accounts, made in the database directly. */
  async accounts(count: number): Promise<string[]> {
    return (await this._ask<'accounts'>({ type: 'accounts', id: this._nextId++, count })).tokens;
  }

  /** Enrols `count` public accounts of three synthetic faces each; returns match request bodies (half of them strangers). */
  async publicFaces(count: number): Promise<string[]> {
    return (await this._ask<'public-faces'>({ type: 'public-faces', id: this._nextId++, count })).probes;
  }

  /**
   * Enrols `count` public accounts built from real embeddings (matchPopulation.ts, from the faces
   * file writeRealFaces wrote), the generator's arrays dropped once the index holds them; returns
   * realistic match request bodies, the time the index took to fill and its own memory figure.
   */
  async realCommunity(count: number, facesFile: string): Promise<{ probes: string[]; fillMs: number; indexBytes: number }> {
    const m = await this._ask<'real-community'>({ type: 'real-community', id: this._nextId++, count, facesFile });
    return { probes: m.probes, fillMs: m.fillMs, indexBytes: m.indexBytes };
  }

  /** The service's memory; `collect` first runs a full garbage collection (the service started with `--expose-gc`). */
  async memory(collect = false): Promise<ServiceMemory> {
    const { rssBytes, heapUsedBytes, heapTotalBytes, arrayBuffersBytes, peakRssBytes } = await this._ask<'memory'>({ type: 'memory', id: this._nextId++, collect });
    return { rssBytes, heapUsedBytes, heapTotalBytes, arrayBuffersBytes, peakRssBytes };
  }

  /** The latest code sent to the number, as the test servers' `smsCode` gives it. */
  smsCode(phone: string): string | null {
    return readSmsFile(this.smsFile, phone);
  }

  async close(): Promise<void> {
    if (this._child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => this._child.once('exit', () => resolve()));
    this._child.disconnect();
    await exited;
  }
}
