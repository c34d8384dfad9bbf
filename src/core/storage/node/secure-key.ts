import { randomBytes } from 'node:crypto';
import { ErrorCode, QuorvaneError } from '../../../../contract/common/quorvane-error';

/** The platform's store for small secrets, one text per named entry. */
export interface SecureKeyStorage {
  read(name: string): Promise<string | undefined>;
  write(name: string, value: string): Promise<void>;
}

/** The entry that holds the encrypted box's key. */
export const BOX_KEY_ENTRY = 'box_encryption_key';

const KEY_LENGTH = 32;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** A stored key that cannot be used; its text is never part of the message. */
export class SecureKeyError extends QuorvaneError {
  constructor(message: string) {
    super(ErrorCode.secureKey, message);
  }
}

export class SecureKey {
  /**
   * The 32-byte box key, created from a secure random source on the first start and
   * kept as padded standard Base64 text. A stored key is never replaced: a new one would
   * make the encrypted box unreadable.
   */
  static async getOrCreate(
    storage: SecureKeyStorage,
    random: (size: number) => Uint8Array = randomBytes,
  ): Promise<Uint8Array> {
    // A key file written by hand (`base64 > file`) ends in a newline: not part of the key.
    const stored = (await storage.read(BOX_KEY_ENTRY))?.trim();
    if (stored !== undefined) {
      if (!BASE64.test(stored)) {
        throw new SecureKeyError(`The stored "${BOX_KEY_ENTRY}" is not valid Base64.`);
      }
      const key = Buffer.from(stored, 'base64');
      if (key.length !== KEY_LENGTH) {
        throw new SecureKeyError(
          `The stored "${BOX_KEY_ENTRY}" holds ${key.length} bytes, not ${KEY_LENGTH}.`,
        );
      }
      return new Uint8Array(key);
    }
    const key = new Uint8Array(random(KEY_LENGTH));
    await storage.write(BOX_KEY_ENTRY, Buffer.from(key).toString('base64'));
    return key;
  }
}
