import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { type DashboardState, describeIssues, stateSchema } from './schemas';

export const STATE_FILE_NAME = 'dashboard-state.json';

export class StateFileError extends Error {
  readonly code = 'STATE_FILE_UNREADABLE';
}

export function emptyState(): DashboardState {
  return {
    format: 1,
    nextDeviceNumber: 1,
    pairingCodes: [],
    devices: [],
    uploads: [],
    update: null,
  };
}

/**
 * The whole dashboard state, held in memory and mirrored to one JSON file.
 *
 * Every change is written with temp file + fsync + rename, so a crash leaves either the old or
 * the new file, never a torn one. Writes never overlap: a change made while a write runs is
 * folded into one follow-up write, and every caller's promise settles once a write that
 * includes its change is on disk.
 */
export class StateStore {
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  private tempCounter = 0;

  private constructor(
    readonly file: string,
    readonly state: DashboardState,
  ) {}

  /** Opens the state in `dataDir`; a missing file starts empty, a damaged one refuses to start. */
  static async open(dataDir: string): Promise<StateStore> {
    await mkdir(dataDir, { recursive: true });
    const file = path.join(dataDir, STATE_FILE_NAME);
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT')
        return new StateStore(file, emptyState());
      throw error;
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      // Starting empty here would overwrite the devices on the next change: refuse instead.
      throw new StateFileError(`${file} is not valid JSON; move it away to start afresh`);
    }
    const parsed = stateSchema.safeParse(json);
    if (!parsed.success) {
      throw new StateFileError(`${file} is not a dashboard state: ${describeIssues(parsed.error)}`);
    }
    return new StateStore(file, parsed.data);
  }

  /** Applies `change` to the state at once and resolves when it is on disk. */
  async update<T>(change: (state: DashboardState) => T): Promise<T> {
    const result = change(this.state);
    await this.persist();
    return result;
  }

  /** Resolves when every change made so far is on disk. */
  async flush(): Promise<void> {
    if (this.queued) await this.queued.catch(() => {});
    if (this.running) await this.running.catch(() => {});
  }

  private persist(): Promise<void> {
    if (this.queued) return this.queued;
    if (!this.running) {
      this.running = this.write().finally(() => {
        this.running = null;
      });
      return this.running;
    }
    const before = this.running;
    this.queued = before
      .catch(() => {})
      .then(() => {
        this.queued = null;
        return this.persist();
      });
    return this.queued;
  }

  private async write(): Promise<void> {
    // The snapshot is taken when the write starts, so it holds every change made before.
    const text = `${JSON.stringify(this.state, null, 2)}\n`;
    this.tempCounter += 1;
    const temp = `${this.file}.${process.pid}.${this.tempCounter}.tmp`;
    try {
      const handle = await open(temp, 'w', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, this.file);
    } catch (error) {
      await rm(temp, { force: true }).catch(() => {});
      throw error;
    }
    await syncDirectory(path.dirname(this.file));
  }
}

async function syncDirectory(dir: string): Promise<void> {
  // Makes the rename itself durable; some file systems refuse fsync on a directory.
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {}
}
