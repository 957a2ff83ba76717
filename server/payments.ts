import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context.ts';

export function registerPayments(_app: FastifyInstance, _ctx: AppContext): void {
  // Routes of this area are added here.
}
