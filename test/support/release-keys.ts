import { createHash, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { releaseSigningText } from '../../src/core/models/common/release-signature';

/** A throw-away Ed25519 release key pair, the public half as the player carries it. */
export function releaseKeys(): { privateKey: KeyObject; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privateKey,
    publicKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
  };
}

/** The manifest a server offers for `body`, signed with `privateKey`. */
export function signedManifest(
  privateKey: KeyObject,
  body: Uint8Array,
  fields: { versionCode: number; versionName: string; url: string },
) {
  const release = {
    versionCode: fields.versionCode,
    versionName: fields.versionName,
    length: body.length,
    sha256: createHash('sha256').update(body).digest('hex'),
  };
  const signature = sign(null, Buffer.from(releaseSigningText(release)), privateKey);
  return { ...release, url: fields.url, signature: signature.toString('base64') };
}
