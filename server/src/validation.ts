import type { FastifySchemaValidationError } from 'fastify';
import { type ApiError, badRequest } from './errors.js';

// Bodies are checked by Fastify against JSON schemas before a handler runs; a failure answers as
// the API always has: 400 with a code and a message that names the field.

type Schema = Record<string, unknown>;

/** A text that is not empty or blank. */
export const requiredText = (maxLength?: number): Schema => ({ type: 'string', pattern: '\\S', ...(maxLength ? { maxLength } : {}) });
/** A text, or null or absent. */
export const optionalText = (maxLength?: number): Schema => ({ type: ['string', 'null'], ...(maxLength ? { maxLength } : {}) });

export interface BodyRules {
  /** Fields that must be texts that are not blank. */
  required: string[];
  properties: Record<string, Schema>;
  /** Alternatives of fields, one of which must be present ("media" or "unit"). */
  anyOf?: Schema[];
  /** Answers for a field that fails its own rule, and '*' for a failed `anyOf`. */
  messages?: Record<string, () => ApiError>;
  /** Answers for a required field that is absent, where "lacks …" would not say enough. */
  missing?: Record<string, () => ApiError>;
}

function answer(rules: BodyRules, errors: FastifySchemaValidationError[]): ApiError {
  const list = (fields: string[]) => fields.map((f) => `"${f}"`).join(', ');
  const first = errors[0];
  if (first.instancePath === '' && first.keyword === 'type') {
    return badRequest(`The body must be a JSON object with ${list(rules.required)}`, 'invalid_body');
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
  if (rules.required.includes(field)) return badRequest(`The body lacks ${list([field])} (texts)`, 'missing_fields');
  return badRequest(`"${field}" must be a text`, 'invalid_body');
}

/** The route options that check a JSON body by `rules`. */
export function jsonBody(rules: BodyRules) {
  return {
    schema: {
      body: {
        type: 'object',
        required: rules.required,
        properties: { ...Object.fromEntries(rules.required.map((name) => [name, requiredText()])), ...rules.properties },
        ...(rules.anyOf ? { anyOf: rules.anyOf } : {}),
      },
    },
    schemaErrorFormatter: (errors: FastifySchemaValidationError[]) => answer(rules, errors),
  };
}

/** A route parameter that names a record by its uuid; which uuids exist is the handler's to say (404). */
export const uuidParams = { type: 'object', required: ['uuid'], properties: { uuid: { type: 'string' } } } as const;
