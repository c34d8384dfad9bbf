import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { ErrorCode, QuorvaneError } from '../../../../contract/common/quorvane-error';

const require = createRequire(import.meta.url);
const PACKAGE = 'fs-ext-extra-prebuilt';

interface FlockBinding {
  flock(fd: number, operation: number): void;
  readonly constants: {
    readonly LOCK_EX: number;
    readonly LOCK_NB: number;
    readonly LOCK_UN: number;
  };
}

/** The lock's native module does not load here; the message says what was tried and why. */
export class LockModuleError extends QuorvaneError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(ErrorCode.lockModule, message, options);
  }
}

/**
 * The one binary built for this platform, processor and Node.js major version. Named
 * exactly: a near match (arm64 for 32-bit arm, Node 25's build for Node 26) would load a
 * binary of the wrong kind and fail with a reason nobody sees.
 */
export function lockBinaryName(platform: string, arch: string, nodeVersion: string): string {
  return `fs-ext-${platform}-${arch}-node-${nodeVersion.split('.')[0]}.0.0.node`;
}

let binding: FlockBinding | undefined;

function load(): FlockBinding {
  let dir: string;
  try {
    dir = path.join(path.dirname(require.resolve(`${PACKAGE}/package.json`)), 'binaries');
  } catch (cause) {
    throw new LockModuleError(`the box lock's module ${PACKAGE} is not installed`, { cause });
  }
  return loadLockBinding(dir, process.platform, process.arch, process.version);
}

/** Loads the binary for the runtime from `dir`; exported for tests of what a failure says. */
export function loadLockBinding(
  dir: string,
  platform: string,
  arch: string,
  version: string,
): FlockBinding {
  const name = lockBinaryName(platform, arch, version.replace(/^v/, ''));
  const file = path.join(dir, name);
  try {
    return require(file) as FlockBinding;
  } catch (cause) {
    const reason = (cause as Error).message?.split('\n')[0] ?? String(cause);
    let present: string[] = [];
    try {
      present = readdirSync(dir).filter((n) => n.endsWith('.node'));
    } catch {
      // Listed only to help; the reason above stands.
    }
    throw new LockModuleError(
      `the box lock's native module cannot be loaded on Node.js ${version} ` +
        `(${platform}-${arch}): tried ${file}: ${reason}` +
        (present.includes(name) ? '' : `; this install has ${present.join(', ') || 'no binary'}`),
      { cause },
    );
  }
}

/** flock(2) on `fd`: an exclusive lock that fails at once when held, or its release. */
export function flockSync(fd: number, operation: 'exnb' | 'un'): void {
  binding ??= load();
  const { LOCK_EX, LOCK_NB, LOCK_UN } = binding.constants;
  binding.flock(fd, operation === 'exnb' ? LOCK_EX | LOCK_NB : LOCK_UN);
}
