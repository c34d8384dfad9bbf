/*
 * Checks that `ConfigDocuments` shares one load among simultaneous requests for a revision,
 * forgets a load that failed and keeps one that succeeded. The loader counts its calls, and that
 * count is the evidence.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SCHEDULE, DEFAULT_SETTINGS } from '../../../contract/common/device-config';
import type { MediaStore } from '../media/media-store';
import { ConfigDocuments } from './config-documents';
import type { StoredContent } from './content-store';

const content = (revision: number): StoredContent => ({
  id: 7,
  revision,
  digest: `digest-${revision}`,
  settings: { ...DEFAULT_SETTINGS },
  playlists: [
    {
      playlistId: 'p',
      order: 0,
      isActive: true,
      files: [{ media: 'a.png', order: 0, durationSec: 8, schedule: { ...DEFAULT_SCHEDULE } }],
    },
  ],
});

/**
 * Knows every name it is asked for, as a PNG; the cast lets this one method pass for a store.
 */
const media = {
  findMany: async (names: readonly string[]) =>
    new Map(names.map((name) => [name, { name, type: 'image/png' }])),
} as unknown as MediaStore;

describe('configuration documents', () => {
  it('reads a revision once however many screens ask for it at once, and again after a failure', async () => {
    const documents = new ConfigDocuments(media, () => 'http://server');
    let loads = 0;
    let fail = true;
    const load = async () => {
      loads += 1;
      // Keeps the first load pending while the other 99 requests arrive.
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (fail) throw new Error('database away');
      return content(3);
    };
    const failed = await Promise.allSettled(
      Array.from({ length: 100 }, () => documents.revision(7, 3, load)),
    );
    expect(failed.every((result) => result.status === 'rejected')).toBe(true);
    expect(loads).toBe(1);
    fail = false;
    const shared = await Promise.all(
      Array.from({ length: 100 }, () => documents.revision(7, 3, load)),
    );
    expect(loads).toBe(2);
    // One object for all 100 callers, not equal copies.
    expect(new Set(shared).size).toBe(1);
    const text = ConfigDocuments.forDevice('dev-1', shared[0]!);
    expect(JSON.parse(text)).toMatchObject({
      deviceId: 'dev-1',
      version: shared[0]!.version,
      playlists: [
        { files: [{ fileId: 'a.png', url: 'http://server/media/a.png', type: 'image/png' }] },
      ],
    });
    // An ETag is quoted in HTTP, so the quotes are part of the value.
    expect(shared[0]!.etag).toBe(`"${shared[0]!.version}"`);
    // The next revision is read anew.
    await documents.revision(7, 4, async () => content(4));
    // `load` would return revision 3, so a version starting with 4 shows that the kept document
    // was used.
    expect((await documents.revision(7, 4, load)).version).toMatch(/^4-/);
  });
});
