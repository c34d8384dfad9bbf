/*
 * Feeds readBoundedText in-memory streams: one whose decoded text fits the cap, one that runs past
 * it.
 */
import { Readable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { readBoundedText } from './bounded-body';

describe('readBoundedText', () => {
  it('reads a gzip-encoded body within the cap as its decoded text', async () => {
    const body = Readable.from([gzipSync('{"versionCode":42}')]);
    await expect(readBoundedText(body, { 'content-encoding': 'gzip' }, 64)).resolves.toBe(
      '{"versionCode":42}',
    );
  });

  it('fails past the cap and ends the stream it read', async () => {
    const body = Readable.from(
      (function* () {
        // Nine chunks make 9216 bytes and the tenth makes 10240, past the 10000 cap, so reading
        // stops long before the generator ends.
        for (let i = 0; i < 1_000; i++) yield Buffer.alloc(1024, 'x');
      })(),
    );
    await expect(readBoundedText(body, {}, 10_000)).rejects.toMatchObject({ kind: 'tooLarge' });
    expect(body.destroyed).toBe(true);
  });
});
