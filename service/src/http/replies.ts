import type { FastifyReply } from 'fastify';

/** Every refusal carries one sentence the user can act on. */
export function sendError(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error });
}

/** A JSON object body as a plain record; arrays, primitives and absent bodies are not. */
export function objectBody(body: unknown): Record<string, unknown> | undefined {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : undefined;
}

export const MESSAGES = {
  notJsonObject: 'The request body must be a JSON object.',
  signInRequired: 'Please sign in to continue.',
  notFound: 'Nothing was found at this address.',
  conversationNotFound: 'That conversation was not found. It may belong to another account.',
} as const;
