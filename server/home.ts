import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context.ts';
import { sendClientPage } from './pages.ts';

export function registerHome(app: FastifyInstance, ctx: AppContext): void {
  app.get('/', (req, reply) =>
    sendClientPage(ctx, req, reply, { title: 'Lumora', lang: 'sw', manifest: true }),
  );
}
