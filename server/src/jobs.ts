// Background jobs of the shop (unpaid orders closing themselves and the like).
// Areas add theirs to JOBS; each runs every `everySeconds`.
import type { Services } from './api/kit';

export interface Job {
  name: string;
  everySeconds: number;
  run(services: Services): void;
}

export const JOBS: Job[] = [];

export function registerJob(job: Job): void {
  if (!JOBS.some((j) => j.name === job.name)) JOBS.push(job);
}

export function startJobs(services: Services): () => void {
  const timers = JOBS.map((job) =>
    setInterval(() => {
      try {
        job.run(services);
      } catch (err) {
        console.error(`job ${job.name} failed: ${(err as Error).message}`);
      }
    }, job.everySeconds * 1000),
  );
  for (const t of timers) t.unref();
  return () => timers.forEach((t) => clearInterval(t));
}
