import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform, type Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { refusals, signedInSecurity } from '../http/contract.ts';
import type { ServiceContext } from '../context.ts';
import { DEFAULT_MEDIA_MIN_FREE_MB, DEFAULT_MEDIA_QUOTA_MB, MB } from '../config.ts';
import { ApiError, notFound } from '../http/apiError.ts';
import { limitFor, sniffMediaType, SNIFF_BYTES, VIDEO_LIMIT_BYTES, type MediaType } from './mediaType.ts';
import { parseRange } from './byteRange.ts';
import { MAX_VIDEO_SECONDS, mp4Seconds } from './videoLength.ts';
import { IMAGE_HEAD_BYTES, imageSize, MAX_IMAGE_PIXELS, type ImageSize } from './imageSize.ts';

/** A partial upload of another machine untouched this long belongs to no running upload. */
const STALE_PART_MS = 60 * 60_000;
/** Partial files name the machine and process receiving them: `.KEY~HOST~PID.part`. */
const THIS_HOST = crypto.createHash('sha256').update(os.hostname()).digest('hex').slice(0, 12);
const PART_NAME = /^\.[A-Za-z0-9_-]+~([0-9a-f]{12})~(\d+)\.part$/;

export function partFileName(key: string): string {
  return `.${key}~${THIS_HOST}~${process.pid}.part`;
}

/** The media folder, made if missing, with partial files of interrupted uploads swept. */
export function mediaFolder(ctx: ServiceContext): string {
  const dir = ctx.config.mediaDir ?? path.join(ctx.config.dataDir, 'media');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  sweepStaleParts(dir, Date.now(), ctx.config.databaseUrl !== undefined);
  return dir;
}

const Key = Type.Object({ key: Type.String({ description: 'a media key from an upload' }) });

/** Uploads by the signed-in account (raw bytes in the body), and deleting its own. */
export function mediaUploadRoutes(ctx: ServiceContext, dir: string): FastifyPluginAsyncTypebox {
  return async (app) => {
    await app.register(async (scope) => {
      // The body stays a stream: it is checked and written to disk as it arrives.
      scope.addContentTypeParser('*', { bodyLimit: VIDEO_LIMIT_BYTES }, (_req, payload, done) => done(null, payload));

      // A declared size over every limit is refused before a byte of the body is read.
      const refuseDeclaredSize = async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
        const declared = Number(req.headers['content-length']);
        if (declared > VIDEO_LIMIT_BYTES) {
          reply.header('Connection', 'close');
          throw new ApiError(413, 'payload_too_large');
        }
      };

      scope.post('/v1/media', {
        bodyLimit: VIDEO_LIMIT_BYTES,
        onRequest: refuseDeclaredSize,
        schema: {
          summary: 'Stores a picture or a video (raw bytes; the type is told from the bytes)',
          security: signedInSecurity,
          response: {
            200: Type.Object({ key: Type.String(), content_id: Type.String(), type: Type.String(), size: Type.Integer(), url: Type.String() }),
            ...refusals,
          },
        },
      }, async (req) => {
        const user = req.user;
        await ctx.rateLimits([['uploadPerAccount', user.id], ['uploadPerIpDaily', req.ip]]);
        const body = req.body as Readable | undefined;
        if (!body || typeof (body as Readable).pipe !== 'function') throw new ApiError(415, 'unsupported_media_type');
        const room = (ctx.config.mediaQuotaBytes ?? DEFAULT_MEDIA_QUOTA_MB * MB) - (await ctx.media.bytesOf(user.id));
        if (room <= 0) throw new ApiError(413, 'media_quota_exceeded');
        if (freeBytes(dir) < (ctx.config.mediaMinFreeBytes ?? DEFAULT_MEDIA_MIN_FREE_MB * MB)) throw new ApiError(507, 'storage_full');
        const key = crypto.randomBytes(16).toString('base64url');
        const tmp = path.join(dir, partFileName(key));
        const final = path.join(dir, key);
        const check = new UploadCheck(room);
        // The file exists before the first byte is written, so a failure at any point removes it.
        const file = await fs.promises.open(tmp, 'wx', 0o600);
        let stored = false;
        try {
          try {
            await pipeline(body, check, file.createWriteStream());
          } catch (e) {
            if (e instanceof ApiError) throw e;
            const code = (e as { code?: string }).code;
            if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') throw new ApiError(413, 'payload_too_large');
            throw new ApiError(400, 'upload_failed');
          }
          const type = check.finish();
          if (!type) throw new ApiError(415, 'unsupported_media_type');
          if (type.mime === 'video/mp4' && ((await mp4Seconds(tmp)) ?? 0) > MAX_VIDEO_SECONDS) throw new ApiError(413, 'video_too_long');
          fs.renameSync(tmp, final);
          await ctx.media.add({ key, user_id: user.id, mime: type.mime, size: check.size }, ctx.now());
          stored = true;
          return { key, content_id: key, type: type.mime, size: check.size, url: `/v1/media/${key}` };
        } finally {
          if (!stored) {
            await file.close().catch(() => undefined);
            fs.rmSync(tmp, { force: true });
            fs.rmSync(final, { force: true });
          }
        }
      });
    });

    app.delete('/v1/media/:key', {
      schema: { summary: 'Deletes an upload of this account', security: signedInSecurity, params: Key, response: { 204: Type.Null(), ...refusals } },
    }, async (req, reply) => {
      const row = await ctx.media.find(req.params.key);
      if (!row || row.user_id !== req.user.id) throw notFound();
      await ctx.media.delete(row.key);
      fs.rmSync(path.join(dir, row.key), { force: true });
      return reply.status(204).send(null);
    });
  };
}

/** Downloads, open to anyone with the key (profiles show them). */
export function mediaDownloadRoutes(ctx: ServiceContext, dir: string): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/v1/media/:key', {
      schema: { summary: 'The bytes of an upload, with byte ranges (or a JSON refusal)', params: Key },
    }, async (req, reply) => {
      const row = await ctx.media.find(req.params.key);
      if (!row) throw notFound();
      const file = path.join(dir, row.key);
      const range = parseRange(req.headers.range, row.size);
      reply.header('Content-Type', row.mime);
      reply.header('Accept-Ranges', 'bytes');
      // A key never changes its bytes.
      reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      reply.header('Content-Disposition', 'inline');
      if (range === 'unsatisfiable') {
        reply.header('Content-Range', `bytes */${row.size}`);
        reply.type('application/json; charset=utf-8');
        return reply.status(416).send(JSON.stringify({ error: 'range_not_satisfiable' }));
      }
      if (range) {
        reply.status(206);
        reply.header('Content-Range', `bytes ${range.start}-${range.end}/${row.size}`);
        reply.header('Content-Length', String(range.end - range.start + 1));
        return reply.send(fs.createReadStream(file, { start: range.start, end: range.end }));
      }
      reply.header('Content-Length', String(row.size));
      return reply.send(fs.createReadStream(file));
    });
  };
}

/**
 * Uploads cut short by a stop of the service leave their partial file behind. One whose process
 * on this machine is gone goes at once, whatever its age; so does any on a folder no other
 * replica shares. Another machine's replica may be receiving its own right now: those go only
 * once old.
 */
function sweepStaleParts(dir: string, now: number, shared: boolean): void {
  for (const name of fs.readdirSync(dir)) {
    if (!name.endsWith('.part')) continue;
    const file = path.join(dir, name);
    const owner = PART_NAME.exec(name);
    try {
      const mine = owner !== null && owner[1] === THIS_HOST;
      const abandoned = mine ? !processRuns(Number(owner[2])) : !shared || now - fs.statSync(file).mtimeMs > STALE_PART_MS;
      if (abandoned) fs.rmSync(file, { force: true });
    } catch {
      // Gone meanwhile: finished or removed by another replica.
    }
  }
}

/** Free bytes on the media folder's disk for this user (unknown: assumed plenty). */
function freeBytes(dir: string): number {
  try {
    const s = fs.statfsSync(dir);
    return s.bavail * s.bsize;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** Whether a process of this machine still runs (this one receives nothing yet: it is starting). */
function processRuns(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Passes bytes through, learns the type from the first ones and stops at the type's size limit. */
class UploadCheck extends Transform {
  size = 0;
  /** What is left of the account's quota. */
  private readonly _room: number;

  constructor(room: number) {
    super();
    this._room = room;
  }

  private _head = Buffer.alloc(0);
  private _type: MediaType | null | undefined;

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: (e?: Error | null, data?: Buffer) => void): void {
    this.size += chunk.length;
    if (this._type === undefined || (this._type?.kind === 'image' && this._size === null)) {
      // A picture's head is kept until its header has told its size.
      if (this._head.length < IMAGE_HEAD_BYTES) this._head = Buffer.concat([this._head, chunk.subarray(0, IMAGE_HEAD_BYTES - this._head.length)]);
      if (this._type === undefined && this._head.length >= SNIFF_BYTES) {
        this._type = sniffMediaType(this._head);
        if (!this._type) {
          done(new ApiError(415, 'unsupported_media_type'));
          return;
        }
      }
      const refusal = this._checkImage(false);
      if (refusal) {
        done(refusal);
        return;
      }
    }
    const limit = this._type ? limitFor(this._type) : VIDEO_LIMIT_BYTES;
    if (this.size > limit) {
      done(new ApiError(413, 'payload_too_large'));
      return;
    }
    if (this.size > this._room) {
      done(new ApiError(413, 'media_quota_exceeded'));
      return;
    }
    done(null, chunk);
  }

  /** The type once all bytes are in (a file shorter than the sniff window is judged on what there is). */
  finish(): MediaType | null {
    if (this._type === undefined) this._type = this.size > 0 ? sniffMediaType(this._head) : null;
    if (this._type && this.size > limitFor(this._type)) return null;
    const refusal = this._checkImage(true);
    if (refusal) throw refusal;
    return this._type;
  }

  private _size: ImageSize | null = null;

  /**
   * A picture whose header states more pixels than may be drawn, or a large one whose head holds
   * no size at all (where a decoder finds none either, as in a short broken file, nothing is drawn).
   */
  private _checkImage(complete: boolean): ApiError | null {
    if (this._type?.kind !== 'image' || this._size !== null || this._checked) return null;
    this._size = imageSize(this._type.mime, this._head);
    if (this._size === null) {
      if (this._head.length >= IMAGE_HEAD_BYTES) return new ApiError(415, 'unsupported_media_type');
      this._checked = complete;
      return null;
    }
    return this._size.width * this._size.height > MAX_IMAGE_PIXELS ? new ApiError(413, 'image_too_large') : null;
  }

  private _checked = false;
}
