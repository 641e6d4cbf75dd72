import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';

import { BODY_LIMIT } from './errors';
import { MESSAGES, sendError } from './replies';
import { hasControlCharacter } from './text_rules';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Top-level body fields whose text may hold tabs and line breaks (chat content). */
    multilineFields?: readonly string[];
  }
}

/** Arrays and objects a body may hold inside one another; the app's bodies are flat. */
export const MAX_BODY_DEPTH = 8;

/**
 * JSON is the only body type, except where a route opts into forms. Plain text is not parsed,
 * so a cross-site "simple" request cannot smuggle a JSON-looking body past us.
 */
export function installJsonOnly(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  const strict = app.getDefaultJsonParser('error', 'error');
  // An empty body is "no body": a bodiless DELETE or unknown route then gets its proper answer,
  // and handlers that need an object refuse it themselves.
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (request, body, done) => {
      if (body === '') {
        done(null, undefined);
        return;
      }
      // Parsing and walking a deep body costs far more than its bytes; it is refused unparsed.
      if (nestsDeeper(body as string, MAX_BODY_DEPTH)) {
        done(bodyError('nested too deep', 'TAMSELAI_TOO_DEEP'), undefined);
        return;
      }
      strict(request, body as string, (err, parsed) => {
        const refused = err ?? textRefusal(parsed, multilineFields(request));
        if (refused) done(refused, undefined);
        else done(null, parsed);
      });
    },
  );
  // An unknown address takes no body: it is answered before one is read.
  app.addHook('onRequest', async (request, reply) => {
    if (!request.is404) return;
    dropBody(request, reply);
    return sendError(reply, 404, MESSAGES.notFound);
  });
  // A path's parameters are outside text too: `/api/conversations/%00` is refused, not looked up.
  app.addHook('preValidation', async (request) => {
    const params = request.params as Record<string, unknown> | undefined;
    for (const value of Object.values(params ?? {})) {
      if (typeof value === 'string' && hasControlCharacter(value)) {
        throw bodyError('control character', PROBLEM_CODES.control);
      }
    }
  });
}

/**
 * Route options for a route that takes no body: it is answered from `onRequest`, before a body
 * is read, so one sent costs no parsing (the server discards it unread).
 */
export function withoutBody(
  answer: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>,
): Pick<RouteOptions, 'onRequest' | 'handler'> {
  return {
    onRequest: async (request, reply) => {
      dropBody(request, reply);
      await answer(request, reply);
      return reply;
    },
    handler: async (_request, reply) => reply,
  };
}

/**
 * A body sent where none is taken would still be read through to keep the connection for the
 * next request; the connection is closed after the answer instead, and the body with it.
 */
function dropBody(request: FastifyRequest, reply: FastifyReply): void {
  const { headers } = request;
  const length = headers['content-length'];
  if (headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')) {
    reply.header('connection', 'close');
  }
}

/**
 * Whether JSON text opens arrays and objects more than `max` deep: one linear pass over the
 * characters that steps over strings, exact for any JSON the parser would take.
 */
export function nestsDeeper(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) inString = true;
    else if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
      if (++depth > max) return true;
    } else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) depth--;
  }
  return false;
}

const [BACKSLASH, QUOTE, OPEN_ARRAY, CLOSE_ARRAY, OPEN_OBJECT, CLOSE_OBJECT] = [...'\\"[]{}'].map(
  (c) => c.charCodeAt(0),
);

function multilineFields(request: FastifyRequest): readonly string[] {
  return request.routeOptions.config?.multilineFields ?? [];
}

type TextProblem = 'ill-formed' | 'control';

const PROBLEM_CODES: Record<TextProblem, string> = {
  'ill-formed': 'TAMSELAI_ILL_FORMED_TEXT',
  control: 'TAMSELAI_CONTROL_CHARACTER',
};

/**
 * What is wrong with the text of a parsed body, in one pass over every string and key with a
 * stack of its own, so depth costs no call stack:
 * - ill-formed: JSON may escape half of a surrogate pair ("\ud800"), which no UTF-8 text can
 *   hold; stored, it would read back as replacement characters. Reported first.
 * - control: a control character; `multiline` top-level fields may break lines. Blanks around
 *   a value (a pasted email's trailing tab) are left to the routes, which trim them.
 */
export function textProblem(
  root: unknown,
  multiline: readonly string[] = [],
): TextProblem | undefined {
  let control = false;
  const pending: unknown[] = [root];
  const text = (value: string, allowBreaks: boolean, trimmed: boolean): boolean => {
    if (!value.isWellFormed()) return false;
    control ||= hasControlCharacter(trimmed ? value.trim() : value, allowBreaks);
    return true;
  };
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string') {
      if (!text(value, false, true)) return 'ill-formed';
    } else if (Array.isArray(value)) {
      for (const item of value) pending.push(item);
    } else if (typeof value === 'object' && value !== null) {
      const record = value as Record<string, unknown>;
      for (const key of Object.keys(record)) {
        if (!text(key, false, false)) return 'ill-formed';
        const item = record[key];
        if (value === root && typeof item === 'string' && multiline.includes(key)) {
          if (!text(item, true, false)) return 'ill-formed';
        } else pending.push(item);
      }
    }
  }
  return control ? 'control' : undefined;
}

function textRefusal(value: unknown, multiline?: readonly string[]): Error | undefined {
  const problem = textProblem(value, multiline);
  return problem && bodyError(problem, PROBLEM_CODES[problem]);
}

function bodyError(message: string, code: string): Error {
  return Object.assign(new Error(message), { statusCode: 400, code });
}

function formFields(body: string): Record<string, string> {
  const fields: Record<string, string> = Object.create(null);
  for (const [key, value] of new URLSearchParams(body)) if (!(key in fields)) fields[key] = value;
  return fields;
}

/** Lets the routes of this (encapsulated) instance also take form-encoded bodies. */
export function acceptForms(app: FastifyInstance): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_request, body, done) => {
      const fields = formFields(body as string);
      const refused = textRefusal(fields);
      if (refused) done(refused, undefined);
      else done(null, fields);
    },
  );
}
