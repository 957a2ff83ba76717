import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AdminStats } from '../../../src/shared/contract.ts';
import type { AppContext } from '../../core/context.ts';
import { computeStats } from './queries.ts';

/** The dashboard's figures, sent as the whole body. */
export const stats: FastifyPluginAsyncTypebox<AppContext> = async (app, { db }) => {
  app.get('/api/admin/stats', { preValidation: app.requireAdmin }, async (): Promise<AdminStats> => computeStats(db));
};
