/**
 * What must not outlive an interrupted bench (servers, the PostgreSQL cluster): on SIGINT or
 * SIGTERM every registered step runs, for at most 20 s, and the bench exits.
 */
const steps = new Set<() => Promise<void>>();
let installed = false;

export function untilDone(step: () => Promise<void>): () => void {
  steps.add(step);
  if (!installed) {
    installed = true;
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => {
        console.error(`[fleet] ${signal}: stopping what the bench started`);
        const timer = setTimeout(() => process.exit(130), 20_000);
        void Promise.allSettled([...steps].map((s) => s())).then(() => {
          clearTimeout(timer);
          process.exit(130);
        });
      });
    }
  }
  return () => steps.delete(step);
}
