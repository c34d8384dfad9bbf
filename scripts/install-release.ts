import { chmod, copyFile, mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { extractReleaseArchive } from '../src/platform/linux/release-archive';
import { ReleaseLayout } from '../src/platform/linux/release-layout';

const LAUNCHER = path.resolve(import.meta.dirname, '../deploy/launcher.mjs');

/**
 * Installs a release archive in an install prefix as the install script does, without
 * root and without systemd: unpacked beside the others as `releases/<build>` (replacing
 * a folder of that build), made `current`, with the launcher beside it.
 */
export async function installRelease(
  prefix: string,
  archive: string,
  build: number,
): Promise<void> {
  const layout = new ReleaseLayout(prefix);
  await mkdir(layout.releasesDir, { recursive: true });
  await mkdir(layout.stateDir, { recursive: true, mode: 0o700 });
  const staging = await mkdtemp(path.join(layout.releasesDir, '.staging-'));
  try {
    await chmod(staging, 0o700);
    await extractReleaseArchive(archive, staging);
    const dest = layout.releaseDir(build);
    await rm(dest, { recursive: true, force: true });
    await rename(staging, dest);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  await layout.switchLink('current', build);
  await copyFile(LAUNCHER, path.join(prefix, 'launcher.mjs'));
}
