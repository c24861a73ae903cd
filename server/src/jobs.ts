// Background jobs of the shop (unpaid orders closing themselves and the like).
// Areas add theirs to their server's Api (`api.addJob`); each runs every `everySeconds`.
import type { Services } from './services';

export interface Job {
  name: string;
  everySeconds: number;
  run(services: Services): void | Promise<unknown>;
}

export function startJobs(services: Services, jobs: readonly Job[]): () => void {
  const timers = jobs.map((job) =>
    setInterval(() => {
      const failed = (err: unknown) => console.error(`job ${job.name} failed: ${(err as Error).message}`);
      try {
        void Promise.resolve(job.run(services)).catch(failed);
      } catch (err) {
        failed(err);
      }
    }, job.everySeconds * 1000),
  );
  for (const t of timers) t.unref();
  return () => timers.forEach((t) => clearInterval(t));
}
