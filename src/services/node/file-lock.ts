/**
 * Work on one file waits for the work on it before, within this process: a start-up
 * update run and a settings run may overlap, and two writers on one package file would
 * corrupt it.
 */
const fileLocks = new Map<string, Promise<unknown>>();

export async function withFileLock<T>(file: string, work: () => Promise<T>): Promise<T> {
  const previous = fileLocks.get(file) ?? Promise.resolve();
  const run = previous.then(work, work);
  const tail = run.catch(() => undefined);
  fileLocks.set(file, tail);
  try {
    return await run;
  } finally {
    if (fileLocks.get(file) === tail) fileLocks.delete(file);
  }
}
