import { randomBytes, type ScryptOptions, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

/** The settings PIN a build brings: how many digits it has, and whether an entry is it. */
export interface DefaultPin {
  readonly length: number;
  matches(entry: string): Promise<boolean>;
}

/** 1 to 8 ASCII digits: what the PIN gate's keypad can enter. */
export const VALID_PIN = /^[0-9]{1,8}$/;

// scrypt with 2^15 rounds of 8 blocks: about 32 MiB and a tenth of a second per try on a
// desktop, more on a small board. A four-digit PIN still falls to a determined search of
// the hash; a longer one, and the gate's lock-out on the screen itself, are the defence.
const LOG_N = 15;
const BLOCK = 8;
const PARALLEL = 1;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const MAX_MEMORY = 64 * 1024 * 1024;
const PREFIX = 'scrypt';

/**
 * The form a release carries instead of the PIN: "scrypt:<log2 N>:<r>:<p>:<digits>:<salt>:<hash>",
 * salt and hash in Base64. The number of digits is no secret: the gate shows one dot for each.
 */
export function hashSettingsPin(pin: string, salt: Buffer = randomBytes(SALT_BYTES)): string {
  if (!VALID_PIN.test(pin)) throw new Error('a settings PIN is 1 to 8 digits (0-9)');
  const hash = scryptSync(pin, salt, KEY_BYTES, scryptOptions(LOG_N, BLOCK, PARALLEL));
  return [
    PREFIX,
    LOG_N,
    BLOCK,
    PARALLEL,
    pin.length,
    salt.toString('base64'),
    hash.toString('base64'),
  ].join(':');
}

function scryptOptions(logN: number, r: number, p: number): ScryptOptions {
  return { N: 2 ** logN, r, p, maxmem: MAX_MEMORY };
}

interface PinHash {
  readonly logN: number;
  readonly r: number;
  readonly p: number;
  readonly length: number;
  readonly salt: Buffer;
  readonly hash: Buffer;
}

/** The parts of a stored PIN hash, or undefined when it is not one this player reads. */
export function parsePinHash(text: string): PinHash | undefined {
  const parts = text.split(':');
  if (parts.length !== 7 || parts[0] !== PREFIX) return undefined;
  const [logN, r, p, length] = parts
    .slice(1, 5)
    .map((n) => (/^[0-9]{1,2}$/.test(n) ? Number(n) : NaN));
  const salt = Buffer.from(parts[5]!, 'base64');
  const hash = Buffer.from(parts[6]!, 'base64');
  // Bounds a build could never exceed: a damaged record must not ask for gigabytes.
  if (!(logN! >= 10 && logN! <= 20 && r! >= 1 && r! <= 16 && p! >= 1 && p! <= 4)) return undefined;
  if (!(length! >= 1 && length! <= 8) || salt.length < 8 || hash.length !== KEY_BYTES) {
    return undefined;
  }
  if (128 * 2 ** logN! * r! > MAX_MEMORY / 2) return undefined;
  return { logN: logN!, r: r!, p: p!, length: length!, salt, hash };
}

/** The PIN as a checkout reads it from its environment. */
export function plainPin(pin: string): DefaultPin {
  const expected = Buffer.from(pin, 'utf8');
  return {
    length: pin.length,
    async matches(entry) {
      const given = Buffer.from(entry, 'utf8');
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}

/**
 * The PIN as a release carries it: only its hash. One try at a time, each off the event
 * loop: a burst of entries must neither stall the player nor take 32 MiB apiece.
 */
export function hashedPin(text: string): DefaultPin {
  const record = parsePinHash(text);
  if (!record) throw new Error('the build carries a settings PIN hash this player cannot read');
  let queue: Promise<unknown> = Promise.resolve();
  const derive = (entry: string) =>
    new Promise<Buffer>((resolve, reject) =>
      scrypt(
        entry,
        record.salt,
        KEY_BYTES,
        scryptOptions(record.logN, record.r, record.p),
        (e, k) => (e ? reject(e) : resolve(k)),
      ),
    );
  return {
    length: record.length,
    matches(entry) {
      // Only digits of the right count can be it; nothing else costs a derivation.
      if (entry.length !== record.length || !VALID_PIN.test(entry)) return Promise.resolve(false);
      const result = queue.then(async () => timingSafeEqual(await derive(entry), record.hash));
      queue = result.catch(() => undefined);
      return result;
    },
  };
}
