import type { FastifyInstance } from 'fastify';
import { api } from '../api.js';
import type { Ctx } from '../context.js';
import { reportYears } from '../reports/periods.js';

export function reportRoutes(app: FastifyInstance, ctx: Ctx): void {
  api(app, ctx, 'util/common2', { auth: 'optional' }, ({ now }) => ({ data: reportYears(now) }));
}
