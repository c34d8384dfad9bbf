import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import type { MediaView } from '../../common/views';
import type { Database } from '../db/database';
import { HttpError } from '../http/http-error';
import { makeThumbnail, probeMedia } from './media-probe';
import { MEDIA_TYPES, SIGNATURE_BYTES, signatureMismatch, TYPE_OF_EXTENSION } from './media-types';
import { serveFile } from './serve-file';

export const SAMPLE_MEDIA_DIR = fileURLToPath(new URL('../../media/', import.meta.url));
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;
/** Names kept in memory: a name's bytes never change, so a found name needs no new look-up. */
const CACHED_NAMES = 10_000;
/** Files up to this size are served from memory once read (a whole fleet fetches each new one). */
const HELD_FILE_BYTES = 1024 * 1024;
/** The most bytes held in memory in all. */
const HELD_BYTES = 64 * 1024 * 1024;

export interface MediaRow {
  name: string;
  sha256: string;
  type: string;
  size: number;
  label: string;
  source: 'sample' | 'upload';
  width?: number | null;
  height?: number | null;
  durationSec?: number | null;
  thumbnail?: boolean;
}

const COLUMNS = [
  'name',
  'sha256',
  'type',
  'size',
  'label',
  'source',
  'width',
  'height',
  'duration_sec',
  'thumbnail',
] as const;

type StoredRow = {
  name: string;
  sha256: string;
  type: string;
  size: number;
  label: string;
  source: 'sample' | 'upload';
  width: number | null;
  height: number | null;
  duration_sec: number | null;
  thumbnail: boolean;
};

function rowOf(row: StoredRow): MediaRow {
  const { duration_sec, ...rest } = row;
  return { ...rest, size: Number(row.size), durationSec: duration_sec };
}

/**
 * Media files on disk under their SHA-256 (the same bytes are kept once), named in the
 * database. The folder may be shared by every process of the server.
 */
export class MediaStore {
  private readonly byName = new Map<string, MediaRow>();
  /** Small files by digest, read once: their bytes never change. */
  private readonly held = new Map<string, Promise<Buffer | undefined>>();
  private heldBytes = 0;

  private constructor(
    private readonly database: Database,
    readonly dir: string,
  ) {}

  static async open(database: Database, dataDir: string): Promise<MediaStore> {
    const dir = path.join(dataDir, 'media');
    await mkdir(dir, { recursive: true });
    return new MediaStore(database, dir);
  }

  /** Puts the sample files in the store and names them; already there, nothing changes. */
  async importSamples(sampleDir = SAMPLE_MEDIA_DIR): Promise<void> {
    for (const name of (await readdir(sampleDir).catch(() => [])).sort()) {
      const type = TYPE_OF_EXTENSION[path.extname(name).toLowerCase()];
      if (!type) continue;
      const file = path.join(sampleDir, name);
      const info = await stat(file);
      if (!info.isFile()) continue;
      const sha256 = await hashFile(file);
      await this.keep(file, sha256, false);
      await this.database.db
        .insertInto('media')
        .values({ name, sha256, type, size: info.size, label: name, source: 'sample' })
        .onConflict((conflict) => conflict.column('name').doNothing())
        .execute();
      const known = await this.find(name);
      if (known && known.width === null && !known.thumbnail) await this.describe(name);
    }
  }

  /** Adds a file that is already on disk (an import): kept under its digest, named `name`. */
  async importFile(
    file: string,
    row: Omit<MediaRow, 'sha256' | 'size'> & { uploadedAt?: string },
  ): Promise<MediaRow> {
    const sha256 = await hashFile(file);
    const { size } = await stat(file);
    await this.keep(file, sha256, false);
    const values = { ...row, sha256, size };
    await this.database.db
      .insertInto('media')
      .values({
        name: row.name,
        sha256,
        type: row.type,
        size,
        label: row.label,
        source: row.source,
        ...(row.uploadedAt ? { uploaded_at: row.uploadedAt } : {}),
      })
      .onConflict((conflict) => conflict.column('name').doNothing())
      .execute();
    return values;
  }

  async find(name: string): Promise<MediaRow | undefined> {
    const cached = this.byName.get(name);
    if (cached) return cached;
    const row = await this.database.db
      .selectFrom('media')
      .select(COLUMNS)
      .where('name', '=', name)
      .executeTakeFirst();
    if (!row) return undefined;
    const found = rowOf(row);
    if (this.byName.size >= CACHED_NAMES) this.byName.clear();
    this.byName.set(name, found);
    return found;
  }

  /** The rows of these names that exist. */
  async findMany(names: readonly string[]): Promise<Map<string, MediaRow>> {
    const found = new Map<string, MediaRow>();
    const missing: string[] = [];
    for (const name of new Set(names)) {
      const cached = this.byName.get(name);
      if (cached) found.set(name, cached);
      else missing.push(name);
    }
    if (missing.length > 0) {
      const rows = await this.database.db
        .selectFrom('media')
        .select(COLUMNS)
        .where('name', 'in', missing)
        .execute();
      for (const row of rows) {
        const value = rowOf(row);
        found.set(row.name, value);
        if (this.byName.size < CACHED_NAMES) this.byName.set(row.name, value);
      }
    }
    return found;
  }

  async list(): Promise<MediaRow[]> {
    const rows = await this.database.db
      .selectFrom('media')
      .select(COLUMNS)
      .orderBy('source', 'desc')
      .orderBy('uploaded_at')
      .orderBy('name')
      .execute();
    return rows.map(rowOf);
  }

  view(row: MediaRow, baseUrl: string): Omit<MediaView, 'usedBy'> {
    return {
      name: row.name,
      type: row.type,
      size: row.size,
      source: row.source,
      label: row.label,
      sha256: row.sha256,
      url: mediaUrl(baseUrl, row.name, row.label),
      width: row.width ?? null,
      height: row.height ?? null,
      durationSec: row.durationSec ?? null,
      thumbnailUrl: row.thumbnail ? thumbnailUrl(row.name) : null,
    };
  }

  thumbnailPath(sha256: string): string {
    return path.join(this.dir, 'thumbs', `${sha256}.jpg`);
  }

  /** Reads what a stored file is and makes its thumbnail; kept with its name. */
  async describe(name: string): Promise<void> {
    const row = await this.find(name);
    if (!row) return;
    const file = this.pathOf(row.sha256);
    const facts = await probeMedia(file, row.type);
    const thumbnail =
      (await stat(this.thumbnailPath(row.sha256)).then(
        () => true,
        () => false,
      )) || (await makeThumbnail(file, row.type, this.thumbnailPath(row.sha256)));
    await this.database.db
      .updateTable('media')
      .set({ width: facts.width, height: facts.height, duration_sec: facts.durationSec, thumbnail })
      .where('sha256', '=', row.sha256)
      .execute();
    this.byName.clear();
  }

  /** Removes a name; its bytes go when no other name holds them. */
  async remove(name: string): Promise<void> {
    const row = await this.find(name);
    if (!row) return;
    await this.database.db.deleteFrom('media').where('name', '=', name).execute();
    this.byName.delete(name);
    const others = await this.database.db
      .selectFrom('media')
      .select('name')
      .where('sha256', '=', row.sha256)
      .executeTakeFirst();
    if (!others) {
      await rm(this.pathOf(row.sha256), { force: true });
      await rm(this.thumbnailPath(row.sha256), { force: true });
    }
  }

  /**
   * Streams an upload to disk while its digest is computed. The body goes to a temporary
   * file first, so a cut, oversized or mistyped upload leaves nothing behind; bytes the
   * store already holds are kept once, and answer the name they already have.
   */
  async receiveUpload(request: IncomingMessage, label: string): Promise<MediaRow> {
    const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    const extension = MEDIA_TYPES[type]?.extension;
    if (!extension) {
      throw new HttpError(
        415,
        'UNSUPPORTED_MEDIA_TYPE',
        `content-type must be one of ${Object.keys(MEDIA_TYPES).join(', ')}`,
      );
    }
    const declared = Number(request.headers['content-length'] ?? Number.NaN);
    if (declared > MAX_UPLOAD_BYTES) throw tooLarge();
    const tempPath = path.join(this.dir, `.upload-${randomBytes(8).toString('hex')}.part`);
    const hash = createHash('sha256');
    let size = 0;
    let head = Buffer.alloc(0);
    const checkHead = () => {
      const refused = signatureMismatch(type, head);
      if (refused) throw refused;
    };
    let sha256: string;
    const out = createWriteStream(tempPath, { mode: 0o644 });
    try {
      await pipeline(
        request,
        async function* check(source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            size += chunk.length;
            if (size > MAX_UPLOAD_BYTES) throw tooLarge();
            if (head.length < SIGNATURE_BYTES) {
              head = Buffer.concat([head, chunk]);
              if (head.length >= SIGNATURE_BYTES) checkHead();
            }
            hash.update(chunk);
            yield chunk;
          }
        },
        out,
      );
      if (size === 0) throw new HttpError(400, 'EMPTY_UPLOAD', 'the uploaded file is empty');
      if (head.length < SIGNATURE_BYTES) checkHead();
      sha256 = hash.digest('hex');
      await this.keep(tempPath, sha256, true);
    } catch (error) {
      // A stream refused before its file was even open still opens it: wait for it to close.
      if (!out.closed) await once(out, 'close').catch(() => {});
      await rm(tempPath, { force: true }).catch(() => {});
      throw error;
    }
    const same = await this.database.db
      .selectFrom('media')
      .select(COLUMNS)
      .where('sha256', '=', sha256)
      .where('type', '=', type)
      .where('source', '=', 'upload')
      .executeTakeFirst();
    if (same) return rowOf(same);
    const row: MediaRow = {
      name: `upload-${sha256.slice(0, 16)}${extension}`,
      sha256,
      type,
      size,
      label: label.slice(0, 200) || `upload${extension}`,
      source: 'upload',
    };
    const inserted = await this.database.db
      .insertInto('media')
      .values(row)
      .onConflict((conflict) => conflict.column('name').doNothing())
      .returning('name')
      .executeTakeFirst();
    if (!inserted) {
      // Another file has that short name: this one takes its whole digest.
      row.name = `upload-${sha256}${extension}`;
      await this.database.db
        .insertInto('media')
        .values(row)
        .onConflict((conflict) => conflict.column('name').doNothing())
        .execute();
    }
    await this.describe(row.name);
    return (await this.find(row.name)) ?? row;
  }

  /** Serves `name`, or `name/anything`: a URL may end in the file name a person gave it. */
  async serve(request: IncomingMessage, response: ServerResponse, name: string): Promise<void> {
    const row = await this.find(name.split('/')[0]!);
    if (!row) throw new HttpError(404, 'NOT_FOUND', 'no such media');
    await serveFile(request, response, {
      path: this.pathOf(row.sha256),
      type: row.type,
      etag: row.sha256,
      immutable: true,
      bytes: row.size <= HELD_FILE_BYTES ? await this.heldBytesOf(row) : undefined,
    });
  }

  /** A small file's bytes from memory, read from disk the first time; undefined if unreadable. */
  private heldBytesOf(row: MediaRow): Promise<Buffer | undefined> {
    let found = this.held.get(row.sha256);
    if (found === undefined) {
      if (this.heldBytes + row.size > HELD_BYTES) {
        this.held.clear();
        this.heldBytes = 0;
      }
      this.heldBytes += row.size;
      found = readFile(this.pathOf(row.sha256)).then(
        (bytes) => (bytes.length === row.size ? bytes : undefined),
        () => undefined,
      );
      // Read again next time when the disk did not give it: it may be back by then.
      void found.then((bytes) => {
        if (bytes === undefined && this.held.get(row.sha256) === found) {
          this.held.delete(row.sha256);
          this.heldBytes -= row.size;
        }
      });
      this.held.set(row.sha256, found);
    }
    return found;
  }

  pathOf(sha256: string): string {
    return path.join(this.dir, sha256);
  }

  /** Keeps a file under its digest; `move` renames it there, else it is copied. */
  private async keep(file: string, sha256: string, move: boolean): Promise<void> {
    const target = this.pathOf(sha256);
    const present = await stat(target).then(
      (info) => info.isFile(),
      () => false,
    );
    if (present) {
      if (move) await rm(file, { force: true });
      return;
    }
    if (move) {
      await rename(file, target);
      return;
    }
    const temp = `${target}.${randomBytes(4).toString('hex')}.part`;
    await copyFile(file, temp);
    await rename(temp, target);
  }
}

/**
 * Where a screen fetches a file: the stored name, then the name a person gave it, so what a
 * screen shows of the URL is that name. A sample is named as it is.
 */
export function mediaUrl(baseUrl: string, name: string, label?: string): string {
  const base = `${baseUrl}/media/${encodeURIComponent(name)}`;
  const given = label?.replace(/[/\\]/g, '_').trim();
  return given && given !== name ? `${base}/${encodeURIComponent(given)}` : base;
}

export function thumbnailUrl(name: string): string {
  return `/api/admin/media/${encodeURIComponent(name)}/thumbnail`;
}

async function hashFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function tooLarge(): HttpError {
  return new HttpError(
    413,
    'PAYLOAD_TOO_LARGE',
    `uploads are limited to ${MAX_UPLOAD_BYTES} bytes`,
  );
}
