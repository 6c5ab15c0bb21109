import type { FastifyInstance } from 'fastify';
import { killChildProcesses } from './child_processes.js';
import type { Drain } from './drain.js';

/** Bound on closing the server once the drain is over: sockets are destroyed, so this is only a guard. */
const CLOSE_LIMIT_MS = 5_000;

/** Lets running answers finish up to the drain time, then kills every child process and closes the server. */
export async function gracefulStop(app: FastifyInstance, drain: Drain, drainMs: number): Promise<void> {
  app.log.info({ running: drain.running, drainSeconds: drainMs / 1000 }, 'stopping: new work is refused, running downloads may finish');
  const drained = await drain.begin(drainMs);
  if (!drained) app.log.warn({ running: drain.running }, 'drain time is up: cutting what is still running');
  const killed = killChildProcesses();
  if (killed > 0) app.log.info({ killed }, 'child processes killed');
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([app.close(), new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_LIMIT_MS)))]);
  clearTimeout(timer);
}
