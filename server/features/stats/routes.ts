import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { AdminStats } from '../../../src/shared/contract.ts';
import type { AppContext } from '../../core/context.ts';
import { computeStats } from './queries.ts';

/** The dashboard's figures, sent as the whole body. */
export const stats: FastifyPluginCallbackTypebox<AppContext> = (app, { db }, done) => {
  app.get('/api/admin/stats', { preValidation: app.requireAdmin }, (): Promise<AdminStats> => computeStats(db));
  done();
};
