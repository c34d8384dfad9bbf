import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { installRelease } from '../../scripts/install-release';
import { packTarGz, type TarEntry } from '../../scripts/release/tar';

/**
 * A release package whose code only says which build runs (or fails to load): the install
 * and the launcher are tested without building the player.
 */
export function fakeRelease(
  build: number,
  options: { crash?: boolean; hang?: boolean; ownChecksPass?: boolean } = {},
): Buffer {
  // What the player's trial does once its own checks hold: the start is marked in the trial.
  const markLocal =
    "import fs from 'node:fs';\n" +
    "const trialFile = process.env.QUORVANE_INSTALL_PREFIX + '/state/trial.json';\n" +
    'const trial = JSON.parse(fs.readFileSync(trialFile, "utf8"));\n' +
    'fs.writeFileSync(trialFile, JSON.stringify({ ...trial, local: trial.starts }));\n' +
    "console.log('own checks passed');\n";
  const code = options.ownChecksPass
    ? `${markLocal}process.on('SIGTERM', () => process.exit(0));\n` +
      'export function runAndExit() { setInterval(() => {}, 1000); return new Promise(() => {}); }\n'
    : options.crash
      ? `throw new Error('build ${build} cannot start');\n`
      : options.hang
        ? "process.on('SIGTERM', () => process.exit(0));\n" +
          'export function runAndExit() { setInterval(() => {}, 1000); return new Promise(() => {}); }\n'
        : 'export async function runAndExit() {\n' +
          "  console.log('running build ' + process.env.QUORVANE_RELEASE_BUILD);\n" +
          '  process.exit(0);\n}\n';
  const entries: TarEntry[] = [
    {
      name: 'release.json',
      type: 'file',
      data: Buffer.from(JSON.stringify({ versionName: `v${build}`, buildNumber: String(build) })),
    },
    { name: 'lib/app/node/quorvane.mjs', type: 'file', data: Buffer.from(code) },
  ];
  return packTarGz(entries);
}

/** An install prefix as the install script leaves it: one release, current, the launcher. */
export async function firstInstall(prefix: string, build: number, pkg: Buffer): Promise<void> {
  await mkdir(prefix, { recursive: true });
  const archive = path.join(prefix, `first-${build}.tar.gz`);
  await writeFile(archive, pkg);
  await installRelease(prefix, archive, build);
}
