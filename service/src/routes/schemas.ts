// The JSON schemas of the routes' bodies, parameters and replies, and how a body the schema
// refuses is answered: with the one sentence the user can act on, never the validator's text.
import type { FastifySchemaValidationError, FastifyServerOptions } from 'fastify';

import { MESSAGES } from '../http/replies';

type Schema = Readonly<Record<string, unknown>>;
type SchemaErrorFormatter = NonNullable<FastifyServerOptions['schemaErrorFormatter']>;

/**
 * The validator's settings: no coercion (a number is not an id), nothing added or removed, and
 * lengths counted as the handlers count them, in UTF-16 units.
 */
export const VALIDATOR_OPTIONS = {
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: false,
  allErrors: false,
  unicode: false,
} as const;

/**
 * An object body whose fields are checked one after another, each for presence (when required)
 * and then for its shape, so the first refusal is the one the first faulty field earns. A plain
 * `required` list would be checked before any field's shape.
 */
export function bodyOf(
  fields: readonly (readonly [name: string, schema: Schema, required?: 'required'])[],
): Schema {
  return {
    type: 'object',
    allOf: fields.map(([name, schema, required]) => ({
      ...(required && { required: [name] }),
      properties: { [name]: schema },
    })),
  };
}

/** Text, or null for "none". */
export const OPTIONAL_TEXT: Schema = { type: ['string', 'null'] };

/**
 * Answers a refused body with `refusal(field, keyword)`: the field at fault (absent when the
 * body is no object) and the check it failed. Every schema error is a 400.
 */
export function refusedWith(
  refusal: (field: string, keyword: string) => string,
): SchemaErrorFormatter {
  return (errors) => {
    const field = faultyField(errors[0]);
    return new Error(
      field === undefined ? MESSAGES.notJsonObject : refusal(field, errors[0]?.keyword ?? ''),
    );
  };
}

function faultyField(error: FastifySchemaValidationError | undefined): string | undefined {
  const missing = error?.params.missingProperty;
  if (typeof missing === 'string') return missing;
  return error?.instancePath.split('/')[1] || undefined;
}

/** What a schema error of a route without a formatter of its own is answered. */
export const notUnderstood: SchemaErrorFormatter = () =>
  new Error('The request could not be understood.');

/** A path's `:id`. */
export const ID_PARAMS: Schema = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string' } },
};

const TEXT = { type: 'string' } as const;
const FLAG = { type: 'boolean' } as const;

/** A reply object of exactly these fields, every one present. */
function replyOf(properties: Readonly<Record<string, Schema>>): Schema {
  return {
    type: 'object',
    required: Object.keys(properties),
    properties,
    additionalProperties: false,
  };
}

/** `conversationJson`'s shape. */
export const CONVERSATION_REPLY = replyOf({
  id: TEXT,
  title: TEXT,
  updatedAt: TEXT,
  createdAt: TEXT,
  isPinned: FLAG,
});

const MODEL_FIELDS = { id: TEXT, displayName: TEXT, name: TEXT, isFree: FLAG };

/** `modelJson`'s shape. */
export const MODEL_REPLY = replyOf(MODEL_FIELDS);

/** A model as administrators see it: with its provider and whether it is offered. */
export const ADMIN_MODEL_REPLY = replyOf({ ...MODEL_FIELDS, provider: TEXT, isEnabled: FLAG });

/** `chatReplyJson`'s shape. */
export const CHAT_REPLY = replyOf({ content: TEXT, messageId: TEXT, conversationId: TEXT });

/** `publicUser`'s shape, inside `{ user }`; `null` where no one is signed in. */
export const USER_REPLY = replyOf({
  user: replyOf({
    id: TEXT,
    name: TEXT,
    email: TEXT,
    role: TEXT,
    plan: { type: ['object', 'null'], required: ['name'], properties: { name: TEXT } },
  }),
});
export const NO_USER_REPLY = replyOf({ user: { type: 'null' } });

export const CSRF_REPLY = replyOf({ csrfToken: TEXT });

/** Where the client goes after signing in. */
export const SIGNED_IN_REPLY = replyOf({ url: TEXT });

/**
 * A body that must be an object and whose fields are read by hand, where the order of the
 * answers depends on more than the fields (a form's CSRF token is checked first).
 */
export const OBJECT_BODY: Schema = { type: 'object' };

/** Answers a body that is no object; such a schema checks nothing else. */
export const notAnObject = refusedWith(() => MESSAGES.notJsonObject);

export const listOf = (item: Schema): Schema => ({ type: 'array', items: item });
