import type { FastifyError, FastifyInstance } from 'fastify';

import { MESSAGES } from './replies';

/** Bodies hold a few short fields, except where a chat message travels. */
export const BODY_LIMIT = 16 * 1024;
/** A chat message of the longest content, with room for JSON's escapes. */
export const MESSAGE_BODY_LIMIT = 1024 * 1024;

const DATABASE_DOWN =
  'The service cannot reach its database right now. Please try again in a few seconds.';
/** A database restart or failover takes seconds; asking sooner only adds to the load. */
const DATABASE_DOWN_RETRY_S = 5;

const BY_CODE: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large for this address.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Please send the request body as JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its declared length.',
  FST_ERR_CTP_EMPTY_JSON_BODY: MESSAGES.notJsonObject,
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  TAMSELAI_ILL_FORMED_TEXT:
    'The request holds text that is not valid Unicode (a lone surrogate). Please send whole characters.',
  TAMSELAI_TOO_DEEP: 'The request body is nested too deeply to be read.',
  TAMSELAI_CONTROL_CHARACTER:
    'The request holds a control character (such as NUL) where text is expected. Please send plain text.',
};

/** Every failure, from the framework or our own code, answers JSON with one sentence. */
export function installErrorReplies(app: FastifyInstance): void {
  let lastDownLog = 0;
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ error: MESSAGES.notFound });
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err.code === 'TAMSELAI_DATABASE_BUSY') {
      reply.header('retry-after', '1');
      reply
        .code(503)
        .send({ error: 'The service is busy right now. Please try again in a moment.' });
      return;
    }
    if (err.code === 'TAMSELAI_DATABASE_DOWN') {
      // Once a few seconds: an outage fails every request, and each would log the same line.
      if (Date.now() - lastDownLog >= DATABASE_DOWN_RETRY_S * 1000) {
        lastDownLog = Date.now();
        request.log.warn('the database cannot be reached');
      }
      reply.header('retry-after', String(DATABASE_DOWN_RETRY_S));
      reply.code(503).send({ error: DATABASE_DOWN });
      return;
    }
    // The routes' schema formatters word these as the sentence to show.
    if (err.code === 'FST_ERR_VALIDATION') {
      reply.code(400).send({ error: err.message });
      return;
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // JSON syntax errors from the parser carry no code of their own in every version.
      const limit = request.routeOptions.bodyLimit;
      const known =
        err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' && limit !== undefined
          ? `The request is too large. Requests here can be at most ${Math.floor(limit / 1024)} KB.`
          : err.code
            ? BY_CODE[err.code]
            : undefined;
      const error =
        known ?? (err instanceof SyntaxError ? BY_CODE.FST_ERR_CTP_INVALID_JSON_BODY : undefined);
      reply.code(status).send({ error: error ?? 'The request could not be understood.' });
      return;
    }
    request.log.error(
      { err, route: `${request.method} ${request.routeOptions.url ?? 'unknown route'}` },
      'unexpected failure',
    );
    reply.code(500).send({ error: 'Something went wrong on our side. Please try again.' });
  });
}
