import { chmod, mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

/** Where the player keeps its files: one data folder and fixed folders beneath it. */
export interface AppPaths {
  /** The data folder itself. */
  readonly dataDir: string;
  /** The boxes and their lock files. */
  readonly documents: string;
  /** Application support: the media cache lives beneath it. */
  readonly support: string;
  /** Scratch space, such as a downloaded update package. */
  readonly temp: string;
  /** The box encryption key. Every folder here is the owner's alone. */
  readonly secure: string;
  /** The kiosk browser's own profile. */
  readonly browser: string;
}

/**
 * The data folder is, in this order: the one given (the `--data-dir` option),
 * `QUORVANE_DATA_DIR`, `$XDG_DATA_HOME/quorvane`, `~/.local/share/quorvane`. Empty values
 * count as unset, and a relative `XDG_DATA_HOME` is ignored as the XDG rules require.
 * The result is always absolute, so a later change of working folder moves nothing.
 */
export function resolveAppPaths(
  dataDir?: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): AppPaths {
  const root = resolve(
    nonEmpty(dataDir) ?? nonEmpty(env['QUORVANE_DATA_DIR']) ?? defaultDataDir(env),
  );
  return Object.freeze({
    dataDir: root,
    documents: join(root, 'documents'),
    support: join(root, 'support'),
    temp: join(root, 'tmp'),
    secure: join(root, 'secure'),
    browser: join(root, 'browser'),
  });
}

/**
 * Creates every folder that is missing and makes each one owner-only, also when it
 * existed: the boxes hold the token and signed media URLs, the cache the media itself,
 * and an older version left these folders open to every user.
 */
export async function ensureAppPaths(paths: AppPaths): Promise<void> {
  for (const dir of [
    paths.dataDir,
    paths.documents,
    paths.support,
    paths.temp,
    paths.secure,
    paths.browser,
  ]) {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // mkdir's mode is filtered by the umask and ignored for a folder that already exists.
    await chmod(dir, 0o700);
  }
}

function defaultDataDir(env: Readonly<Record<string, string | undefined>>): string {
  const xdg = nonEmpty(env['XDG_DATA_HOME']);
  if (xdg !== undefined && isAbsolute(xdg)) return join(xdg, 'quorvane');
  const home = nonEmpty(env['HOME']) ?? homedir();
  return join(home, '.local', 'share', 'quorvane');
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}
