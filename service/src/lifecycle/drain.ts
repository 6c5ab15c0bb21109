import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Hata } from '../errors.js';
import { answerLanguage, localHata } from '../http/answer_language.js';

/** Routes that start new work; while draining they are refused so the load balancer sends them elsewhere. */
const REFUSED_WHILE_DRAINING = new Set(['/api/video', '/api/proxy']);

/**
 * Tracks the answers in flight and, once a stop is asked for, turns the health check and new work away
 * while what is running finishes. Counting ends on the raw response's close, which also fires for
 * answers written past Fastify and for clients that went away.
 */
export class Drain {
  private draining = false;
  private inFlight = 0;
  private idleWaiters: Array<() => void> = [];

  get isDraining(): boolean {
    return this.draining;
  }

  get running(): number {
    return this.inFlight;
  }

  install(app: FastifyInstance): void {
    app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
      const route = request.routeOptions.url;
      if (this.draining && route === '/healthz') {
        void reply.code(503).header('cache-control', 'no-store').send({ ok: false, draining: true });
        return;
      }
      if (this.draining && route !== undefined && REFUSED_WHILE_DRAINING.has(route)) {
        void reply
          .code(503)
          .header('connection', 'close')
          .header('cache-control', 'no-store')
          .send({ hata: localHata(Hata.busy, answerLanguage(request.headers['accept-language'])) });
        return;
      }
      if (route !== '/healthz') {
        this.inFlight += 1;
        reply.raw.once('close', () => this.finished());
      }
      done();
    });
  }

  /** Starts draining; resolves true when nothing is in flight any more, false when the time is up first. */
  begin(timeoutMs: number): Promise<boolean> {
    this.draining = true;
    if (this.inFlight === 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      this.idleWaiters.push(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  private finished(): void {
    this.inFlight -= 1;
    if (this.inFlight > 0 || !this.draining) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const wake of waiters) wake();
  }
}
