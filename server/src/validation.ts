import type { FastifySchemaValidationError } from 'fastify';
import { type TObject, Type } from '@sinclair/typebox';
import { type ApiError, badRequest } from './errors.js';

// Bodies, query keys and route parameters are checked by Fastify against their schemas before a
// handler runs, and the handler's types come from the same schemas. A failure answers as the API
// always has: 400 with a code and a message that names the field.

/** The part of a request that a schema checks. */
type Part = 'body' | 'headers' | 'params' | 'querystring';

/** A text that is not empty or blank. */
export const requiredText = (maxLength?: number) => Type.String({ pattern: '\\S', ...(maxLength ? { maxLength } : {}) });
/** A text, or null or absent. */
export const optionalText = (maxLength?: number) => Type.Optional(Type.Union([Type.String(maxLength ? { maxLength } : {}), Type.Null()]));

export interface BodyMessages {
  /** Answers for a field that fails its own rule, and '*' for a failed `anyOf`. */
  messages?: Record<string, () => ApiError>;
  /** Answers for a required field that is absent, where "lacks …" would not say enough. */
  missing?: Record<string, () => ApiError>;
}

function bodyError(required: string[], rules: BodyMessages, errors: FastifySchemaValidationError[]): ApiError {
  const list = (fields: string[]) => fields.map((f) => `"${f}"`).join(', ');
  const first = errors[0];
  if (first.instancePath === '' && first.keyword === 'type') {
    return badRequest(`The body must be a JSON object with ${list(required)}`, 'invalid_body');
  }
  const anyOf = errors.find((e) => e.keyword === 'anyOf' && e.instancePath === '');
  if (anyOf && rules.messages?.['*']) return rules.messages['*']();
  if (first.keyword === 'required' && first.instancePath === '') {
    const field = String(first.params.missingProperty);
    return rules.missing?.[field]?.() ?? badRequest(`The body lacks ${list([field])} (texts)`, 'missing_fields');
  }
  const field = first.instancePath.split('/')[1] ?? '';
  if (first.keyword === 'maxLength') return badRequest(`"${field}" is longer than ${first.params.limit} characters`, 'too_long');
  const own = rules.messages?.[field];
  if (own) return own();
  if (required.includes(field)) return badRequest(`The body lacks ${list([field])} (texts)`, 'missing_fields');
  return badRequest(`"${field}" must be a text`, 'invalid_body');
}

/**
 * A query key (or a parameter) that its schema refuses: `"limit" must be a positive whole
 * number, not "0"`, from the key's own description. (Ajv hands the failing value to us, as
 * `data`, because the server's Ajv is verbose.)
 */
export function partError(errors: FastifySchemaValidationError[], part: Part): Error {
  const first = errors[0] as FastifySchemaValidationError & { data?: unknown; parentSchema?: { description?: string } };
  const key = first.instancePath.split('/')[1] ?? '';
  const rule = first.parentSchema?.description;
  if (part === 'querystring' && key && rule) return badRequest(`"${key}" must be ${rule}, not "${String(first.data)}"`, 'invalid_query');
  return new Error(errors.map((e) => `${part}${e.instancePath} ${e.message}`).join(', '));
}

/** The route options that check a JSON body by its schema, answering failures with `messages`. */
export function jsonBody<T extends TObject>(body: T, messages: BodyMessages = {}) {
  const required = body.required ?? [];
  return {
    schema: { body },
    schemaErrorFormatter: (errors: FastifySchemaValidationError[], part: Part) =>
      part === 'body' ? bodyError(required, messages, errors) : partError(errors, part),
  };
}

/** A route parameter that names a record by its uuid; which uuids exist is the handler's to say (404). */
export const uuidParams = Type.Object({ uuid: Type.String() });
