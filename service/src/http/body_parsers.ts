import type { FastifyInstance, FastifyRequest } from 'fastify';

import { BODY_LIMIT } from './errors';
import { hasControlCharacter } from './text_rules';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Top-level body fields whose text may hold tabs and line breaks (chat content). */
    multilineFields?: readonly string[];
  }
}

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
      strict(request, body as string, (err, parsed) => {
        if (err) done(err, undefined);
        else if (!wellFormed(parsed)) done(illFormedText(), undefined);
        else if (holdsControl(parsed, multilineFields(request))) done(controlText(), undefined);
        else done(null, parsed);
      });
    },
  );
  // A path's parameters are outside text too: `/api/conversations/%00` is refused, not looked up.
  app.addHook('preValidation', async (request) => {
    const params = request.params as Record<string, unknown> | undefined;
    for (const value of Object.values(params ?? {})) {
      if (typeof value === 'string' && hasControlCharacter(value)) throw controlText();
    }
  });
}

function multilineFields(request: FastifyRequest): readonly string[] {
  return request.routeOptions.config?.multilineFields ?? [];
}

/**
 * Whether any string or key holds a control character; `multiline` top-level fields may break
 * lines. Blanks around a value (a pasted email's trailing tab) are left to the routes, which
 * trim them.
 */
function holdsControl(value: unknown, multiline: readonly string[] = []): boolean {
  if (typeof value === 'string') return hasControlCharacter(value.trim());
  if (typeof value !== 'object' || value === null) return false;
  const topLevel = !Array.isArray(value);
  for (const [key, item] of Object.entries(value)) {
    if (hasControlCharacter(key)) return true;
    if (topLevel && typeof item === 'string' && multiline.includes(key)) {
      if (hasControlCharacter(item, true)) return true;
    } else if (holdsControl(item)) return true;
  }
  return false;
}

function controlText(): Error {
  return Object.assign(new Error('control character'), {
    statusCode: 400,
    code: 'TAMSELAI_CONTROL_CHARACTER',
  });
}

/**
 * JSON may escape half of a surrogate pair ("\ud800"), which no UTF-8 text can hold: stored, it
 * would read back as replacement characters. Every string, keys included, must be whole.
 */
function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return value.isWellFormed();
  if (typeof value !== 'object' || value === null) return true;
  for (const [key, item] of Object.entries(value)) {
    if (!key.isWellFormed() || !wellFormed(item)) return false;
  }
  return true;
}

function illFormedText(): Error {
  return Object.assign(new Error('ill-formed text'), {
    statusCode: 400,
    code: 'TAMSELAI_ILL_FORMED_TEXT',
  });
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
      if (holdsControl(fields)) done(controlText(), undefined);
      else done(null, fields);
    },
  );
}
