import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const DIM = 512;
const VECTOR_BYTES = DIM * 4;
const AES_BLOCKS_PER_VECTOR = VECTOR_BYTES / 16;
/** Vectors gathered in memory before they are sealed and written in one go. */
const TAIL_VECTORS = 512;

/** What another thread needs to write vectors into the store's file: its descriptor and key. */
export interface VectorFileGrant {
  fd: number;
  key: Uint8Array;
  nonce: Uint8Array;
}

const NONCE_BYTES = 4;
/** A slot written this many times is retired rather than reused, so no counter block ever repeats. */
const MAX_WRITES = 0xffffffff;

/**
 * The counter block where vector `id`'s key stream starts, for the `generation`-th write of that
 * slot: nonce, generation, then the block number, so every write of every slot has a stream of its own.
 */
function ivFor(nonce: Uint8Array, id: number, generation: number): Buffer {
  const iv = Buffer.alloc(16);
  iv.set(nonce.subarray(0, NONCE_BYTES), 0);
  iv.writeUInt32BE(generation, NONCE_BYTES);
  iv.writeBigUInt64BE(BigInt(id * AES_BLOCKS_PER_VECTOR), 8);
  return iv;
}

function sealAndWrite(grant: VectorFileGrant, first: number, generation: number, plain: Uint8Array): void {
  const cipher = crypto.createCipheriv('aes-256-ctr', grant.key, ivFor(grant.nonce, first, generation));
  const sealed = cipher.update(plain);
  let written = 0;
  while (written < sealed.length) written += fs.writeSync(grant.fd, sealed, written, sealed.length - written, first * VECTOR_BYTES + written);
}

/** Seals whole vectors (their float bytes, one after another) and writes them as new vectors `first`, `first + 1`, …. */
export function writeVectors(grant: VectorFileGrant, first: number, plain: Uint8Array): void {
  sealAndWrite(grant, first, 0, plain);
}

/**
 * The index's exact float vectors, kept out of memory in a scratch file that only this process
 * can read: it is unlinked as soon as it is opened, and every vector is sealed with AES-256-CTR
 * under a key that lives only in this object. A released vector's room is taken by the next one
 * stored, so the file stays as large as the most vectors held at once; each slot counts its
 * writes and the count is part of the counter block, so no key stream is ever used twice. A
 * vector is read back only to score a candidate exactly, a few per query.
 */
export class ExactVectors {
  private readonly _fd: number;
  private readonly _key = crypto.randomBytes(32);
  private readonly _nonce = crypto.randomBytes(NONCE_BYTES);
  private readonly _tail = Buffer.alloc(TAIL_VECTORS * VECTOR_BYTES);
  private readonly _read = Buffer.alloc(VECTOR_BYTES);
  /** Vectors written to the file; the tail holds the next ones. */
  private _flushed = 0;
  private _tailCount = 0;
  /** Released slots, reused before the file grows. */
  private readonly _free: number[] = [];
  /** Per slot in the file: how many times it was written after the first. */
  private _generations = new Uint32Array(1024);
  private _closed = false;

  constructor(dir: string = os.tmpdir()) {
    const folder = fs.mkdtempSync(path.join(dir, 'sorvenda-index-'));
    const file = path.join(folder, 'vectors');
    this._fd = fs.openSync(file, 'wx+', 0o600);
    fs.unlinkSync(file);
    fs.rmdirSync(folder);
  }

  /** Lets loader threads write vectors themselves, into numbers taken with `reserve`. */
  grant(): VectorFileGrant {
    return { fd: this._fd, key: this._key, nonce: this._nonce };
  }

  /** Sets aside `count` vector numbers for a grant's holder to write; returns the first. */
  reserve(count: number): number {
    this.flush();
    const first = this._flushed;
    this._flushed += count;
    this._growGenerations();
    return first;
  }

  /** Slots in the file and in memory, held or free: what the file grows to. */
  get slots(): number {
    return this._flushed + this._tailCount;
  }

  /** Stores a copy of the vector, in a released slot when there is one; returns its number. */
  put(v: Float32Array): number {
    if (v.length !== DIM) throw new Error(`vector must have ${DIM} values`);
    const plain = Buffer.from(v.buffer, v.byteOffset, v.byteLength);
    const reused = this._free.pop();
    if (reused !== undefined) {
      if (reused >= this._flushed) {
        // Still in memory, never sealed: overwrite it there.
        plain.copy(this._tail, (reused - this._flushed) * VECTOR_BYTES);
      } else {
        const generation = (this._generations[reused] ?? 0) + 1;
        this._generations[reused] = generation;
        sealAndWrite(this.grant(), reused, generation, plain);
      }
      return reused;
    }
    const id = this._flushed + this._tailCount;
    plain.copy(this._tail, this._tailCount * VECTOR_BYTES);
    if (++this._tailCount === TAIL_VECTORS) this.flush();
    return id;
  }

  /** Reads vector `id` into `out`. */
  read(id: number, out: Float32Array): void {
    const bytes = new Uint8Array(out.buffer, out.byteOffset, VECTOR_BYTES);
    if (id >= this._flushed) {
      const at = (id - this._flushed) * VECTOR_BYTES;
      if (id - this._flushed >= this._tailCount) throw new Error(`no vector ${id}`);
      bytes.set(this._tail.subarray(at, at + VECTOR_BYTES));
      return;
    }
    const got = fs.readSync(this._fd, this._read, 0, VECTOR_BYTES, id * VECTOR_BYTES);
    if (got !== VECTOR_BYTES) throw new Error(`vector ${id}: short read`);
    const decipher = crypto.createDecipheriv('aes-256-ctr', this._key, ivFor(this._nonce, id, this._generations[id] ?? 0));
    bytes.set(decipher.update(this._read));
  }

  /** Notes that vector `id` is no longer needed: its slot takes a later vector. */
  release(id: number): void {
    if (id >= this._flushed + this._tailCount) return;
    // A slot written as often as its counter allows is never written again.
    if (id < this._flushed && (this._generations[id] ?? 0) >= MAX_WRITES) return;
    this._free.push(id);
  }

  /** Seals and writes the vectors gathered in memory. */
  flush(): void {
    if (this._tailCount === 0 || this._closed) return;
    const length = this._tailCount * VECTOR_BYTES;
    writeVectors(this.grant(), this._flushed, this._tail.subarray(0, length));
    this._tail.fill(0, 0, length);
    this._flushed += this._tailCount;
    this._tailCount = 0;
    this._growGenerations();
  }

  private _growGenerations(): void {
    if (this._flushed <= this._generations.length) return;
    const grown = new Uint32Array(Math.max(this._flushed, Math.ceil(this._generations.length * 1.5)));
    grown.set(this._generations);
    this._generations = grown;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._tail.fill(0);
    fs.closeSync(this._fd);
  }
}
