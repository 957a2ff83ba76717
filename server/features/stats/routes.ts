import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { AdminStats } from '../../../src/shared/contract.ts';
import type { AppContext } from '../../core/context.ts';
import { replies } from '../../core/schemas.ts';
import { computeStats } from './queries.ts';

/** The dashboard's figures, sent as the whole body. */
export const stats: FastifyPluginCallbackTypebox<AppContext> = (app, { db }, done) => {
  app.get('/api/admin/stats', { preValidation: app.requireAdmin, schema: { response: replies({ 200: AdminStats }) } }, (): Promise<AdminStats> => computeStats(db));
  done();
};
