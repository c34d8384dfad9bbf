// Runs one download in a child process, so that a test can give it a file-size limit
// (the same write failure as a full disk). Prints the outcome as one JSON line.
import { Downloader } from '../../src/services/node/downloader';

const [supportDir, url] = process.argv.slice(2) as [string, string];
const downloader = new Downloader(
  { setFiles: async () => {} },
  { load: async () => new Map(), save: async () => {} },
  () => {},
  { supportDir, writeBatchBytes: 16 * 1024 },
);
const file = await downloader.localPath(url);
try {
  await downloader._download({ fileId: 'f', url, type: 'video/mp4' }, file, () => {});
  console.log(JSON.stringify({ ok: true }));
} catch (error) {
  console.log(JSON.stringify({ ok: false, code: (error as NodeJS.ErrnoException).code }));
}
await downloader.close();
