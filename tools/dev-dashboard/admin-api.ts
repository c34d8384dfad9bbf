import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { AdminActions } from './admin-actions';
import type { DashboardViews, PlaybackFilter } from './dashboard-views';
import { HttpError, readBody, readJson, safeDecode } from './http-util';
import type { MediaLibrary } from './media-library';
import { type ContentEdit, PLAYBACK_STATUSES, updateManifestSchema } from './schemas';

export const ADMIN_API_PREFIX = '/api/admin';
/** The file in the data folder that keeps the admin key from one start to the next. */
export const ADMIN_KEY_FILE_NAME = 'admin-key';

/** The most proof-of-play rows one answer carries. */
const MAX_PLAYBACK_ROWS = 5000;

/** Characters that stand in a URL fragment as they are; long enough not to be guessed. */
const ADMIN_KEY_PATTERN = /^[A-Za-z0-9._~-]{16,256}$/;

export class AdminKeyError extends Error {
  readonly code = 'ADMIN_KEY_INVALID';
}

/**
 * The key the page must present: the one given, else the one kept in the data folder, made on
 * the first start. Keeping it means a bookmarked page still opens after a restart; the file is
 * readable by its owner only, since the key lets anyone change what the screens show.
 */
export async function adminKeyFor(dataDir: string, given?: string): Promise<string> {
  if (given !== undefined) {
    if (!ADMIN_KEY_PATTERN.test(given)) {
      throw new AdminKeyError(
        'the admin key must be 16 to 256 of A-Z a-z 0-9 . _ ~ - (it goes into the page URL)',
      );
    }
    return given;
  }
  const file = path.join(dataDir, ADMIN_KEY_FILE_NAME);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return createKeyFile(file);
  }
  const key = text.trim();
  if (!ADMIN_KEY_PATTERN.test(key)) {
    // Replacing it would silently break every bookmarked link: say so and let a person decide.
    throw new AdminKeyError(`${file} holds no usable admin key; delete it to have a new one made`);
  }
  // A copy or an edit may have widened it.
  if (((await stat(file)).mode & 0o077) !== 0) await chmod(file, 0o600);
  return key;
}

async function createKeyFile(file: string): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  const key = randomBytes(18).toString('base64url');
  // Written aside and renamed, so a crash never leaves an empty key file behind.
  const temp = `${file}.${process.pid}.tmp`;
  try {
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.writeFile(`${key}\n`, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  return key;
}

/** What the page calls under /api/admin, each request carrying the key the dashboard printed. */
export class AdminApi {
  constructor(
    private readonly adminKey: string,
    private readonly actions: AdminActions,
    private readonly views: DashboardViews,
    private readonly library: MediaLibrary,
  ) {}

  /** Answers a request whose path starts with the prefix; an answer of undefined means ok. */
  async answer(request: IncomingMessage, url: URL): Promise<unknown> {
    this.checkKey(request);
    const pathname = url.pathname.slice(ADMIN_API_PREFIX.length);
    const method = request.method ?? 'GET';
    if (pathname === '/overview' && method === 'GET') return this.views.overview();
    if (pathname === '/playback' && method === 'GET') {
      return this.views.playback(playbackFilter(url.searchParams));
    }
    if (pathname === '/pairing-codes' && method === 'POST')
      return { code: await this.actions.createPairingCode() };
    if (pathname === '/update' && method === 'PUT') {
      await this.actions.publishUpdate(await readBody(request, updateManifestSchema));
      return { ok: true };
    }
    if (pathname === '/update' && method === 'DELETE') {
      await this.actions.publishUpdate(null);
      return { ok: true };
    }
    if (pathname === '/media' && method === 'POST') {
      const upload = await this.library.receiveUpload(request, url.searchParams.get('label') ?? '');
      await this.actions.addUpload(upload);
      return this.views.media().find((media) => media.name === upload.name);
    }
    const deviceMatch = /^\/devices\/([^/]+)\/(content|revoke|reissue-code)$/.exec(pathname);
    if (deviceMatch) {
      const deviceId = safeDecode(deviceMatch[1]!);
      if (deviceMatch[2] === 'content' && method === 'PUT') {
        // `applyEdit` validates the edit, for this route and the programmatic handle alike.
        return this.actions.editContent(deviceId, (await readJson(request)) as ContentEdit);
      }
      if (deviceMatch[2] === 'reissue-code' && method === 'POST') {
        return { code: await this.actions.reissueCode(deviceId) };
      }
      if (deviceMatch[2] === 'revoke' && method === 'POST') {
        await this.actions.revokeDevice(deviceId);
        return { ok: true };
      }
    }
    throw new HttpError(404, 'NOT_FOUND', `no admin route ${method} ${pathname}`);
  }

  private checkKey(request: IncomingMessage): void {
    const given = request.headers['x-dashboard-key'];
    if (typeof given !== 'string' || !sameSecret(given, this.adminKey)) {
      throw new HttpError(
        401,
        'UNAUTHORIZED',
        'open the page through the link the dashboard printed',
      );
    }
  }
}

/** Reads `?device=&file=&status=&limit=`; an empty member does not filter. */
function playbackFilter(query: URLSearchParams): PlaybackFilter {
  const status = query.get('status') || undefined;
  if (status !== undefined && !(PLAYBACK_STATUSES as readonly string[]).includes(status)) {
    throw new HttpError(
      400,
      'BAD_REQUEST',
      `status must be one of ${PLAYBACK_STATUSES.join(', ')}`,
    );
  }
  const limitText = query.get('limit') || undefined;
  const limit = limitText === undefined ? undefined : Number(limitText);
  if (
    limit !== undefined &&
    !(Number.isInteger(limit) && limit >= 1 && limit <= MAX_PLAYBACK_ROWS)
  ) {
    throw new HttpError(
      400,
      'BAD_REQUEST',
      `limit must be a whole number from 1 to ${MAX_PLAYBACK_ROWS}`,
    );
  }
  return {
    deviceId: query.get('device') || undefined,
    file: query.get('file') || undefined,
    status: status as PlaybackFilter['status'],
    limit,
  };
}

function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}
