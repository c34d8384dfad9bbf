/*
 * Checks the retry memory with an injected clock, so minutes of waiting cost no real time, and the
 * mapping of errors to short reasons as a table. Failures are keyed by URL but reports by file id,
 * which is why a success is told both.
 */
import { describe, expect, it } from 'vitest';
import { DownloadRetries, downloadFailureReason } from './download-retries';
import { DownloadError } from './media-transfer';

const URL_A = 'https://cdn.example/a.png?sig=secret';

describe('DownloadRetries', () => {
  it('waits 30 s, 1, 2, 5, 10 min, then every 10 min between tries of a failing file', () => {
    let now = 0;
    const retries = new DownloadRetries(() => now);
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      retries.failed(URL_A, 'HTTP 404');
      const from = now;
      // Steps the clock by one second until the wait is over. Each delay is a multiple of 1,000,
      // so the measured waits are exact.
      while (!retries.isDue(URL_A)) now += 1_000;
      waits.push(now - from);
    }
    expect(waits).toEqual([30_000, 60_000, 120_000, 300_000, 600_000, 600_000, 600_000]);
  });

  it('keeps each reason once, and a success forgets the file', () => {
    const retries = new DownloadRetries(() => 0);
    expect([
      retries.failed(URL_A, 'HTTP 404'),
      retries.failed(URL_A, 'HTTP 404'),
      retries.failed(URL_A, 'HTTP 503'),
      retries.failed(URL_A, 'HTTP 404'),
    ]).toEqual([true, false, true, false]);
    // The latest reason is kept even when it was recorded earlier.
    expect(retries.reasonOf(URL_A)).toBe('HTTP 404');
    retries.markReported('a', 'HTTP 404');
    expect(retries.unreported('a', 'HTTP 404')).toBe(false);
    expect(retries.unreported('a', 'HTTP 503')).toBe(true);
    retries.succeeded(URL_A, ['a']);
    // The clock still reads 0, so only the dropped entry, not an elapsed wait, can make the file
    // due.
    expect(retries.isDue(URL_A)).toBe(true);
    expect(retries.reasonOf(URL_A)).toBeUndefined();
    expect(retries.unreported('a', 'HTTP 404')).toBe(true);
  });
});

describe('downloadFailureReason', () => {
  // The default message quotes the signed URL, so a reason built from the message would fail the
  // comparison.
  const coded = (code: string, message = `getaddrinfo ${code} ${URL_A}`) =>
    Object.assign(new Error(message), { code });
  it.each([
    { error: new DownloadError('QRV_ERR_HTTP_STATUS', 'x', 404), reason: 'HTTP 404' },
    { error: new DownloadError('QRV_ERR_TOO_SLOW', 'x'), reason: 'Transfer too slow' },
    { error: new DownloadError('QRV_ERR_RESPONSE_TIMEOUT', 'x'), reason: 'No response in time' },
    { error: coded('ENOTFOUND'), reason: 'Host not found' },
    { error: coded('ECONNREFUSED'), reason: 'Connection refused' },
    { error: coded('ENOSPC'), reason: 'Disk full' },
    { error: coded('CERT_HAS_EXPIRED'), reason: 'Certificate refused' },
    // Whatever else: the code, never the message that may quote the signed URL.
    { error: coded('EWHATEVER'), reason: 'Download failed (EWHATEVER)' },
    { error: new Error(`failed for ${URL_A}`), reason: 'Download failed' },
  ])('names $reason', ({ error, reason }) => {
    expect(downloadFailureReason(error)).toBe(reason);
  });
});
