// The release build: one self-contained archive of the player per architecture (compiled
// JavaScript, the screen bundle, the Node.js runtime it runs on, the one native module built
// for that runtime, the icon, the deploy files), signed with the release key. Without an
// architecture it makes the portable archive of old (no Node.js inside, every lock binary)
// that the demo and the tests run on the machine's own Node.js.
//
//   make release                         API_BASE_URL fixed in from the environment, and the
//                                        salted scrypt hash of SETTINGS_PIN (never the PIN);
//                                        without SETTINGS_PIN it refuses to build, unless
//   QUORVANE_DEMO_RELEASE=1              asks for a demo build: the demo's PIN 7394
//   QUORVANE_RELEASE_ARCH=x64,arm64      the architectures (default both); "portable" for none
//   QUORVANE_RELEASE_KEY=/path/key.pem   the Ed25519 private key (PKCS#8 PEM); without it a
//                                        throw-away key is made beside the output (demo, tests)
//   QUORVANE_BUILD_NUMBER=n              else the commit count, which only grows on one branch
//   QUORVANE_RELEASE_OUT=dir             where the archive goes (dist/release)
import { execFileSync } from 'node:child_process';
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
} from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { hashSettingsPin, VALID_PIN } from '../../src/core/config/node/settings-pin';
import { releaseSigningText } from '../../src/core/models/common/release-signature';
import {
  NODE_MAJOR,
  type NodeRuntime,
  nodeRuntime,
  RELEASE_ARCHES,
  type ReleaseArch,
} from './node-runtime';
import { packTarGz, type TarEntry } from './tar';

export interface ReleaseBuildOptions {
  readonly root: string;
  readonly outDir: string;
  readonly apiBaseUrl: string;
  /** 1 to 8 digits; required unless `demo`. */
  readonly settingsPin?: string;
  /** A demo build: without a PIN of its own it takes the demo's, 7394. */
  readonly demo?: boolean;
  readonly buildNumber?: string;
  readonly versionName?: string;
  readonly keyPath?: string;
  /** A screen bundle built already (dist/screen); else Vite builds one. */
  readonly screenDir?: string;
  /**
   * The architecture whose Node.js runtime the archive carries (linux-x64, linux-arm64);
   * without it the archive is portable and runs on the machine's own Node.js.
   */
  readonly arch?: ReleaseArch;
  /** The runtime to carry, when the caller has it already (else fetched with npm). */
  readonly runtime?: NodeRuntime;
  /** For tests: changes the staged tree before it is packed. */
  readonly alterStage?: (dir: string) => void;
  readonly log?: (line: string) => void;
}

export interface BuiltRelease {
  readonly archive: string;
  /** The signed fields of the update manifest: versionCode, versionName, length, sha256, signature. */
  readonly manifest: {
    versionCode: number;
    versionName: string;
    length: number;
    sha256: string;
    signature: string;
  };
  readonly publicKey: string;
}

/** The PIN of a demo build, as the README documents it. */
const DEMO_SETTINGS_PIN = '7394';

/** The native module stays outside the bundle: its loader finds its binary by path. */
const NATIVE = 'fs-ext-extra-prebuilt';
const ENTRY = 'lib/app/node/quorvane.mjs';
const DEPLOY_FILES = [
  'quorvane.service',
  'launcher.mjs',
  'install.sh',
  'quorvane.env.example',
  'chromium-flags',
  'stop-player.sh',
  'session.sh',
  'wait-session.sh',
];

export async function buildRelease(options: ReleaseBuildOptions): Promise<BuiltRelease> {
  const log = options.log ?? ((line: string) => console.log(line));
  const { root } = options;
  const settingsPin = options.settingsPin || (options.demo ? DEMO_SETTINGS_PIN : undefined);
  if (settingsPin === undefined) {
    throw new Error(
      'SETTINGS_PIN is not set: a release for real screens needs a PIN of its own (1 to 8 digits). ' +
        `For a demo build with the demo PIN ${DEMO_SETTINGS_PIN}, set QUORVANE_DEMO_RELEASE=1.`,
    );
  }
  if (!VALID_PIN.test(settingsPin)) {
    throw new Error(`SETTINGS_PIN must be 1 to 8 digits (0-9), not "${settingsPin}"`);
  }
  if (!options.settingsPin) log(`demo build: the settings PIN is the demo's ${DEMO_SETTINGS_PIN}`);
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    version: string;
  };
  const versionName = options.versionName ?? pkg.version;
  const buildNumber = options.buildNumber ?? commitCount(root);
  if (!/^[0-9]{1,15}$/.test(buildNumber))
    throw new Error(`build number "${buildNumber}" is not a number`);
  mkdirSync(options.outDir, { recursive: true });
  const privateKey = loadKey(options.keyPath, options.outDir, log);
  const publicKey = createPublicKey(privateKey)
    .export({ format: 'der', type: 'spki' })
    .toString('base64');

  const { arch } = options;
  const runtime = arch ? (options.runtime ?? (await nodeRuntime(arch, undefined, log))) : undefined;
  if (runtime && runtime.arch !== arch)
    throw new Error(`the runtime is for ${runtime.arch}, not ${arch}`);
  const stage = mkdtempSync(path.join(options.outDir, '.stage-'));
  try {
    await build({
      stdin: {
        contents: "export { runAndExit } from './src/cli.ts';",
        resolveDir: root,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: runtime ? `node${NODE_MAJOR}` : 'node20',
      // The entry holds the command line and the browser's launch; the app's module graph
      // is a chunk of its own that loads while the browser starts. Chunks sit beside the
      // entry: the code finds the screen bundle and the native module from its own folder.
      splitting: true,
      outdir: path.join(stage, path.dirname(ENTRY)),
      entryNames: path.basename(ENTRY, '.mjs'),
      chunkNames: '[name]-[hash]',
      outExtension: { '.js': '.mjs' },
      external: [NATIVE],
      define: {
        __QUORVANE_BUILD__: JSON.stringify({
          apiBaseUrl: options.apiBaseUrl,
          // The same salt for the same build and key, so that a build is reproducible;
          // another for every other build.
          settingsPinHash: hashSettingsPin(
            settingsPin,
            createHash('sha256')
              .update(`quorvane settings PIN\0${publicKey}\0${buildNumber}`)
              .digest()
              .subarray(0, 16),
          ),
          versionName,
          buildNumber,
          releasePublicKey: publicKey,
        }),
      },
      // CommonJS dependencies call require: give the module one.
      banner: {
        js: "import { createRequire as __qrvRequire } from 'node:module'; const require = __qrvRequire(import.meta.url);",
      },
      minifyWhitespace: true,
      minifySyntax: true,
      keepNames: true,
      legalComments: 'none',
      logLevel: 'warning',
    });
    const screen = path.join(stage, 'dist/screen');
    if (options.screenDir) cpSync(options.screenDir, screen, { recursive: true });
    else {
      execFileSync(
        'npx',
        ['vite', 'build', '--logLevel', 'warn', '--outDir', screen, '--emptyOutDir'],
        {
          cwd: root,
          stdio: 'inherit',
        },
      );
    }
    cpSync(
      path.join(root, 'assets/icon/app_icon.png'),
      path.join(stage, 'assets/icon/app_icon.png'),
    );
    copyNativeModule(root, stage, arch);
    if (runtime) {
      mkdirSync(path.join(stage, 'node/bin'), { recursive: true });
      writeFileSync(path.join(stage, 'node/bin/node'), runtime.node, { mode: 0o755 });
      writeFileSync(path.join(stage, 'node/LICENSE'), runtime.license);
    }
    for (const name of DEPLOY_FILES) {
      cpSync(path.join(root, 'deploy', name), path.join(stage, 'deploy', name));
    }
    writeFileSync(
      path.join(stage, 'release.json'),
      `${JSON.stringify(
        {
          name: 'quorvane',
          versionName,
          buildNumber,
          entry: ENTRY,
          ...(runtime
            ? { platform: `linux-${runtime.arch}`, node: runtime.version }
            : { node: '>=20.19' }),
        },
        null,
        2,
      )}\n`,
    );
    options.alterStage?.(stage);

    // Level 6 for a runtime of 100 MB and more: a third of the time of 9 for 0.4 % more bytes.
    const body = packTarGz(treeEntries(stage), { level: runtime ? 6 : 9 });
    const suffix = arch ? `-linux-${arch}` : '';
    const archive = path.join(
      options.outDir,
      `quorvane-${versionName}-${buildNumber}${suffix}.tar.gz`,
    );
    writeFileSync(archive, body);
    const signed = {
      versionCode: Number(buildNumber),
      versionName,
      length: body.length,
      sha256: createHash('sha256').update(body).digest('hex'),
    };
    const signature = sign(null, Buffer.from(releaseSigningText(signed)), privateKey).toString(
      'base64',
    );
    const manifest = { ...signed, signature };
    writeFileSync(`${archive}.json`, `${JSON.stringify(manifest, null, 2)}\n`);
    log(
      `release ${versionName} (build ${buildNumber}${arch ? `, linux-${arch} with Node.js ${runtime?.version}` : ''}): ${archive}, ${(body.length / 1024 / 1024).toFixed(2)} MB, signed`,
    );
    return { archive, manifest, publicKey };
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

function commitCount(root: string): string {
  return execFileSync('git', ['rev-list', '--count', 'HEAD'], {
    cwd: root,
    encoding: 'utf8',
  }).trim();
}

function loadKey(keyPath: string | undefined, outDir: string, log: (line: string) => void) {
  if (keyPath) return createPrivateKey(readFileSync(keyPath));
  const throwaway = path.join(outDir, 'throwaway-release-key.pem');
  if (!existsSync(throwaway)) {
    const { privateKey } = generateKeyPairSync('ed25519');
    writeFileSync(throwaway, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
    log(
      `no QUORVANE_RELEASE_KEY: made a throw-away release key at ${throwaway} (demo and tests only)`,
    );
  }
  return createPrivateKey(readFileSync(throwaway));
}

/**
 * The flock module, with only the binary for the runtime the archive carries (or, in a
 * portable archive, every Linux x64 and arm64 binary for Node).
 */
function copyNativeModule(root: string, stage: string, arch: ReleaseArch | undefined): void {
  const from = path.join(root, 'node_modules', NATIVE);
  const to = path.join(stage, 'node_modules', NATIVE);
  for (const name of ['package.json', 'load-prebuilt.js', 'LICENSE.txt', 'dist/fs-ext.js']) {
    if (existsSync(path.join(from, name))) cpSync(path.join(from, name), path.join(to, name));
  }
  const wanted = arch
    ? (name: string) => name === `fs-ext-linux-${arch}-node-${NODE_MAJOR}.0.0.node`
    : (name: string) => /^fs-ext-linux-(x64|arm64)-node-[0-9.]+\.node$/.test(name);
  let copied = 0;
  for (const name of readdirSync(path.join(from, 'binaries'))) {
    if (!wanted(name)) continue;
    cpSync(path.join(from, 'binaries', name), path.join(to, 'binaries', name));
    copied++;
  }
  if (copied === 0) {
    throw new Error(`${NATIVE} has no lock binary for linux-${arch} and Node.js ${NODE_MAJOR}`);
  }
}

/** Every folder and file below `dir`, sorted, so a tree always packs the same way. */
function treeEntries(dir: string): TarEntry[] {
  const entries: TarEntry[] = [];
  const walk = (rel: string): void => {
    for (const name of readdirSync(path.join(dir, rel)).sort()) {
      const childRel = rel ? `${rel}/${name}` : name;
      const full = path.join(dir, childRel);
      const info = statSync(full);
      if (info.isDirectory()) {
        entries.push({ name: childRel, type: 'dir' });
        walk(childRel);
      } else {
        entries.push({
          name: childRel,
          type: 'file',
          data: readFileSync(full),
          mode: info.mode & 0o111 ? 0o755 : 0o644,
        });
      }
    }
  };
  walk('');
  return entries;
}

/** The architectures QUORVANE_RELEASE_ARCH names: both by default, none for "portable". */
export function releaseArches(text: string | undefined): Array<ReleaseArch | undefined> {
  if (!text) return [...RELEASE_ARCHES];
  if (text === 'portable') return [undefined];
  return text.split(',').map((name) => {
    const arch = name.trim().replace(/^linux-/, '');
    if (!(RELEASE_ARCHES as readonly string[]).includes(arch)) {
      throw new Error(`QUORVANE_RELEASE_ARCH names "${name}": only x64, arm64 or portable`);
    }
    return arch as ReleaseArch;
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const env = process.env;
  (async () => {
    for (const arch of releaseArches(env.QUORVANE_RELEASE_ARCH)) {
      await buildRelease({
        root: process.cwd(),
        outDir: path.resolve(env.QUORVANE_RELEASE_OUT || 'dist/release'),
        apiBaseUrl: env.API_BASE_URL ?? '',
        settingsPin: env.SETTINGS_PIN || undefined,
        demo: env.QUORVANE_DEMO_RELEASE === '1',
        buildNumber: env.QUORVANE_BUILD_NUMBER || undefined,
        keyPath: env.QUORVANE_RELEASE_KEY || undefined,
        screenDir: env.QUORVANE_SCREEN_DIR || undefined,
        arch,
      });
    }
  })().catch((error: unknown) => {
    console.error(`release: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(2);
  });
}
