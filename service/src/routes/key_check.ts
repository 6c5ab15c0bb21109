import type { FastifyInstance } from 'fastify';
import type { KeyAccess } from '../security/key_access.js';

/** Lets the app check a key before saving a connection, without resolving anything. */
export function keyCheckRoutes(app: FastifyInstance, access: KeyAccess): void {
  app.get('/api/key', async (request) => {
    const token = request.headers['x-app-token'];
    const holder = await access.admit(typeof token === 'string' ? token : undefined);
    return { ok: true, ad: holder.kind === 'named' ? holder.key.name : null };
  });
}
