/**
 * What a release signature covers. The signature travels in the update manifest beside
 * the fields an older player already reads, and covers the build number as well as the
 * package's length and digest: a server cannot replay an old signed package under a
 * higher version code, and the length it announces bounds the download.
 */
export interface SignedRelease {
  readonly versionCode: number;
  readonly versionName: string;
  /** The package's size in bytes. */
  readonly length: number;
  /** The package's SHA-256, lower-case hex. */
  readonly sha256: string;
}

/** The exact bytes (as UTF-8 text) that the release key signs with Ed25519. */
export function releaseSigningText(release: SignedRelease): string {
  return [
    'quorvane-release-v1',
    String(release.versionCode),
    release.versionName,
    String(release.length),
    release.sha256,
    '',
  ].join('\n');
}
