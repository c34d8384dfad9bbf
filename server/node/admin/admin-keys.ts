import { createHash, randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { ErrorCode, QuorvaneError } from '../../../contract/common/quorvane-error';
import type { Database } from '../db/database';

/** The file in the data folder that keeps a made admin key, for the page link. */
export const ADMIN_KEY_FILE_NAME = 'admin-key';
/** Characters that stand in a URL fragment as they are; long enough not to be guessed. */
export const ADMIN_KEY_PATTERN = /^[A-Za-z0-9._~-]{16,256}$/;
const KNOWN_FOR_MS = 10_000;

export class AdminKeyError extends QuorvaneError {
  constructor(message: string) {
    super(ErrorCode.adminKey, message);
  }
}

function digest(key: string): Buffer {
  return createHash('sha256').update(key, 'utf8').digest();
}

export function newAdminKey(): string {
  return randomBytes(18).toString('base64url');
}

/** Admin keys: only their digests are in the database; a key checks by one indexed read. */
export class AdminKeys {
  private readonly known = new Map<string, { label: string; until: number }>();

  constructor(private readonly database: Database) {}

  async add(key: string, label: string): Promise<void> {
    if (!ADMIN_KEY_PATTERN.test(key)) {
      throw new AdminKeyError(
        'the admin key must be 16 to 256 of A-Z a-z 0-9 . _ ~ - (it goes into the page URL)',
      );
    }
    await this.database.db
      .insertInto('admin_keys')
      .values({ key_hash: digest(key), label })
      .onConflict((conflict) => conflict.column('key_hash').doNothing())
      .execute();
  }

  async any(): Promise<boolean> {
    const row = await this.database.db
      .selectFrom('admin_keys')
      .select('label')
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  async check(key: string): Promise<boolean> {
    return (await this.labelOf(key)) !== undefined;
  }

  /** The label of a valid key (who the script is, for the audit log); undefined for none. */
  async labelOf(key: string): Promise<string | undefined> {
    if (!ADMIN_KEY_PATTERN.test(key)) return undefined;
    const hex = digest(key).toString('hex');
    const known = this.known.get(hex);
    if (known !== undefined && known.until > Date.now()) return known.label;
    const row = await this.database.db
      .selectFrom('admin_keys')
      .select('label')
      .where('key_hash', '=', digest(key))
      .executeTakeFirst();
    if (!row) return undefined;
    if (this.known.size > 1000) this.known.clear();
    this.known.set(hex, { label: row.label, until: Date.now() + KNOWN_FOR_MS });
    return row.label;
  }
}

/**
 * The key the page link carries: the one given, else the one kept in the data folder, else
 * a new one (kept there, readable by its owner only, so a bookmarked link still opens after
 * a restart). Either way its digest is registered.
 */
export async function pageKeyFor(
  keys: AdminKeys,
  dataDir: string,
  given?: string,
): Promise<string> {
  if (given !== undefined) {
    await keys.add(given, 'given');
    return given;
  }
  const file = path.join(dataDir, ADMIN_KEY_FILE_NAME);
  let text: string | undefined;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text === undefined) {
    const key = newAdminKey();
    await writeKeyFile(file, key);
    await keys.add(key, 'page');
    return key;
  }
  const key = text.trim();
  if (!ADMIN_KEY_PATTERN.test(key)) {
    // Replacing it would silently break every bookmarked link: say so and let a person decide.
    throw new AdminKeyError(`${file} holds no usable admin key; delete it to have a new one made`);
  }
  // A copy or an edit may have widened it.
  if (((await stat(file)).mode & 0o077) !== 0) await chmod(file, 0o600);
  await keys.add(key, 'page');
  return key;
}

async function writeKeyFile(file: string, key: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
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
}
