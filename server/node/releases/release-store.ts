import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { z } from 'zod';
import type { UpdateManifestEdit } from '../../common/admin-schemas';
import type { Database } from '../db/database';
import { serveFile } from '../media/serve-file';

/** The signed fields `make release` writes beside the archive, as `<archive>.json`. */
const signedFieldsSchema = z.object({
  versionCode: z.number().int().min(1),
  versionName: z.string().max(64),
  length: z.number().int().min(1),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  signature: z.string().min(1).max(256),
});
export type SignedReleaseFields = z.infer<typeof signedFieldsSchema>;

const ROUTE = '/releases/';
const FRESH_FOR_MS = 2_000;

interface Published {
  /** A manifest set by hand, or the signed fields of a published archive. */
  manifest: Record<string, unknown>;
  /** The archive this server sends itself, when one was published. */
  file: string | null;
}

/**
 * What GET /api/device/update answers: a manifest set by hand, or a release archive built by
 * `make release` that this server then sends (with its signed length, digest and signature;
 * the server only passes the signature on, it never holds the release key).
 */
export class ReleaseStore {
  private cached: { value: Published | null; until: number } | undefined;

  constructor(
    private readonly database: Database,
    private readonly baseUrl: () => string,
    private readonly log: (line: string) => void = () => {},
    /** Where uploaded archives are kept: each one a rollout offers is served from here. */
    private readonly releaseDir?: string,
  ) {}

  /** Offers a kept release to every screen: what a rollout's end makes of it. */
  async offerKept(fields: SignedReleaseFields, name: string): Promise<void> {
    if (!this.releaseDir) throw new Error('no release folder');
    await this.write({ manifest: { ...fields }, file: path.join(this.releaseDir, name) });
  }

  /** The manifest of a kept release, as a screen reads it. */
  manifestOf(fields: SignedReleaseFields, name: string): Record<string, unknown> {
    return { ...fields, url: `${this.baseUrl()}${ROUTE}${encodeURIComponent(name)}` };
  }

  async setManifest(manifest: UpdateManifestEdit | null): Promise<void> {
    await this.write(manifest === null ? null : { manifest: { ...manifest }, file: null });
  }

  /** Points at an archive; its `.json` beside it must describe exactly this file. */
  async publishArchive(archive: string): Promise<SignedReleaseFields> {
    const file = path.resolve(archive);
    let json: unknown;
    try {
      json = JSON.parse(await readFile(`${file}.json`, 'utf8'));
    } catch (error) {
      throw new Error(
        `no signed description beside ${file} (${file}.json): ${(error as Error).message}`,
      );
    }
    const fields = signedFieldsSchema.parse(json);
    const { size } = await stat(file);
    if (size !== fields.length) {
      throw new Error(`${file} is ${size} bytes, its description says ${fields.length}`);
    }
    await this.write({ manifest: { ...fields }, file });
    return fields;
  }

  /**
   * Keeps an uploaded archive in the data folder and offers it, once its bytes are exactly
   * what its signed fields say (length and SHA-256).
   */
  async receiveArchive(
    request: IncomingMessage,
    dir: string,
    name: string,
    fields: SignedReleaseFields,
    offerToAll = true,
  ): Promise<void> {
    await mkdir(dir, { recursive: true });
    const file = path.join(dir, name);
    const temp = `${file}.${randomBytes(4).toString('hex')}.part`;
    const hash = createHash('sha256');
    let size = 0;
    const out = createWriteStream(temp, { mode: 0o644 });
    try {
      await pipeline(
        request,
        async function* count(source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            size += chunk.length;
            if (size > fields.length)
              throw new Error(`the archive is longer than ${fields.length} bytes`);
            hash.update(chunk);
            yield chunk;
          }
        },
        out,
      );
      if (size !== fields.length)
        throw new Error(`the archive is ${size} bytes, its fields say ${fields.length}`);
      if (hash.digest('hex') !== fields.sha256)
        throw new Error('the archive does not match its sha256');
      await rename(temp, file);
    } catch (error) {
      // A stream refused before its file was even open still opens it: wait for it to close.
      if (!out.closed) await once(out, 'close').catch(() => {});
      await rm(temp, { force: true }).catch(() => {});
      throw error;
    }
    if (offerToAll) await this.write({ manifest: { ...fields }, file });
  }

  /** The manifest devices read, or undefined when nothing is offered. */
  async manifest(): Promise<Record<string, unknown> | undefined> {
    const published = await this.read();
    if (!published) return undefined;
    if (!published.file) return published.manifest;
    return {
      ...published.manifest,
      url: `${this.baseUrl()}${ROUTE}${encodeURIComponent(path.basename(published.file))}`,
    };
  }

  /** The hand-set manifest, for the page; undefined for none. */
  async handSet(): Promise<Record<string, unknown> | null> {
    const published = await this.read();
    return published ? published.manifest : null;
  }

  /** Answers GET/HEAD of the published archive; false for a path it does not own. */
  async serve(
    request: IncomingMessage,
    response: ServerResponse,
    pathname: string,
  ): Promise<boolean> {
    if (!pathname.startsWith(ROUTE)) return false;
    const published = await this.read();
    const method = request.method ?? 'GET';
    let file = published?.file;
    let sha256 = String(published?.manifest.sha256 ?? '');
    if (file && pathname !== `${ROUTE}${encodeURIComponent(path.basename(file))}`) file = undefined;
    if (!file && this.releaseDir) {
      // A kept release that a rollout offers to part of the fleet.
      let name = '';
      try {
        name = decodeURIComponent(pathname.slice(ROUTE.length));
      } catch {}
      const kept = await this.database.db
        .selectFrom('releases')
        .select(['file_name', 'sha256'])
        .where('file_name', '=', name)
        .executeTakeFirst();
      if (kept && RELEASE_NAME.test(kept.file_name)) {
        file = path.join(this.releaseDir, kept.file_name);
        sha256 = kept.sha256;
      }
    }
    if (!file || (method !== 'GET' && method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('no such release');
      return true;
    }
    if (method === 'GET' && !request.headers.range) log(this.log, path.basename(file));
    await serveFile(request, response, {
      path: file,
      type: 'application/gzip',
      etag: sha256,
      immutable: false,
    });
    return true;
  }

  private async read(): Promise<Published | null> {
    if (this.cached && this.cached.until > Date.now()) return this.cached.value;
    const row = await this.database.db
      .selectFrom('update_manifest')
      .select('manifest')
      .where('id', '=', 1)
      .executeTakeFirst();
    const value = (row?.manifest as Published | undefined) ?? null;
    this.cached = { value, until: Date.now() + FRESH_FOR_MS };
    return value;
  }

  private async write(value: Published | null): Promise<void> {
    if (value === null) {
      await this.database.db.deleteFrom('update_manifest').where('id', '=', 1).execute();
    } else {
      const manifest = JSON.stringify(value);
      await this.database.db
        .insertInto('update_manifest')
        .values({ id: 1, manifest })
        .onConflict((conflict) => conflict.column('id').doUpdateSet({ manifest }))
        .execute();
    }
    this.cached = undefined;
  }
}

function log(to: (line: string) => void, name: string): void {
  to(`release ${name} sent`);
}

const RELEASE_NAME = /^[A-Za-z0-9._-]{1,128}$/;
export const MAX_RELEASE_BYTES = 512 * 1024 * 1024;

/** Checks the signed fields sent with an uploaded archive, before any byte is kept. */
export function releaseUploadFields(
  header: unknown,
  name: unknown,
): { fields: SignedReleaseFields; name: string } {
  if (typeof name !== 'string' || !RELEASE_NAME.test(name)) {
    throw new Error('name must be 1 to 128 of A-Z a-z 0-9 . _ -');
  }
  let json: unknown;
  try {
    json = JSON.parse(typeof header === 'string' ? header : '');
  } catch {
    throw new Error('the x-release-fields header must hold the JSON beside the archive');
  }
  const fields = signedFieldsSchema.parse(json);
  if (fields.length > MAX_RELEASE_BYTES)
    throw new Error(`releases are limited to ${MAX_RELEASE_BYTES} bytes`);
  return { fields, name };
}
