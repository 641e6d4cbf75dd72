import type { FastifyInstance } from 'fastify';

import type { ServiceContext } from '../context';
import { modelJson } from './reply_json';
import { sendError } from '../http/replies';
import { signedInUser } from '../http/session';

export function modelRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/admin/models', async (request, reply) => {
    const user = signedInUser(request);
    if (user.role !== 'admin')
      return sendError(reply, 403, 'Only administrators can see this list.');
    const enabled = new Set(ctx.catalog.enabled().map((m) => m.id));
    return ctx.catalog
      .all()
      .map((m) => ({ ...modelJson(m), provider: m.provider, isEnabled: enabled.has(m.id) }));
  });

  app.get('/api/chat/models', async () => {
    return ctx.catalog.enabled().map(modelJson);
  });
}
