import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { z } from 'zod';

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

/**
 * Publishes one release archive built by `make release`: the update manifest then names
 * it (with its signed length, digest and signature) and the dashboard serves its bytes.
 * The dashboard only passes the signature on; it never holds the release key.
 */
export class ReleasePublisher {
  private published: { file: string; name: string; fields: SignedReleaseFields } | undefined;

  constructor(private readonly log: (line: string) => void = () => {}) {}

  /** Points at an archive; its `.json` beside it must describe exactly this file. */
  async publish(archive: string): Promise<SignedReleaseFields> {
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
    this.published = { file, name: path.basename(file), fields };
    return fields;
  }

  withdraw(): void {
    this.published = undefined;
  }

  /** The manifest's fields for the published release, or undefined. */
  manifest(baseUrl: string): (SignedReleaseFields & { url: string }) | undefined {
    const p = this.published;
    if (!p) return undefined;
    return { ...p.fields, url: `${baseUrl}${ROUTE}${encodeURIComponent(p.name)}` };
  }

  /** Answers GET/HEAD of the published archive; false for any other request. */
  async serve(
    request: IncomingMessage,
    response: ServerResponse,
    pathname: string,
  ): Promise<boolean> {
    if (!pathname.startsWith(ROUTE)) return false;
    const p = this.published;
    const method = request.method ?? 'GET';
    if (
      !p ||
      (method !== 'GET' && method !== 'HEAD') ||
      pathname !== `${ROUTE}${encodeURIComponent(p.name)}`
    ) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('no such release');
      return true;
    }
    response.writeHead(200, {
      'content-type': 'application/gzip',
      'content-length': p.fields.length,
    });
    if (method === 'HEAD') response.end();
    else {
      this.log(`release ${p.name} sent`);
      createReadStream(p.file).pipe(response);
    }
    return true;
  }
}
