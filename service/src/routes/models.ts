/*
 * Serves two model lists built with `modelJson`: administrators get the whole catalog with
 * provider and enabled state, everyone else signed in gets the enabled models only.
 */
import type { FastifyInstance } from 'fastify';

import type { ServiceContext } from '../context';
import { modelJson } from './reply_json';
import { ADMIN_MODEL_REPLY, listOf, MODEL_REPLY } from './schemas';
import { sendError } from '../http/replies';
import { signedInUser } from '../http/session';

export function modelRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const admins = { schema: { response: { 200: listOf(ADMIN_MODEL_REPLY) } } };
  app.get('/api/admin/models', admins, async (request, reply) => {
    const user = signedInUser(request);
    if (user.role !== 'admin')
      return sendError(reply, 403, 'Only administrators can see this list.');
    // Disabled models stay in the reply with `isEnabled` false; the set of ids makes each check a
    // lookup instead of a scan per model.
    const enabled = new Set(ctx.catalog.enabled().map((m) => m.id));
    return ctx.catalog
      .all()
      .map((m) => ({ ...modelJson(m), provider: m.provider, isEnabled: enabled.has(m.id) }));
  });

  app.get('/api/chat/models', { schema: { response: { 200: listOf(MODEL_REPLY) } } }, async () => {
    return ctx.catalog.enabled().map(modelJson);
  });
}
