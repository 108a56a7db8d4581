// How route schemas check bodies, and how their refusals read.
import type { FastifySchemaValidationError } from 'fastify';

type RequestPart = 'body' | 'headers' | 'params' | 'querystring';

/**
 * Values are taken as sent: nothing is coerced (a number or a list where a text belongs is refused,
 * not turned into text) and an unknown field is refused, not silently dropped.
 */
export const SCHEMA_AJV = { customOptions: { coerceTypes: false, removeAdditional: false } } as const;

/** The first fault of a request part, in the words the hand-written checks used. */
export function schemaErrorMessage(error: FastifySchemaValidationError, dataVar: RequestPart): string {
  const { keyword, params, instancePath } = error;
  const name = instancePath.slice(1).replaceAll('/', '.');
  const subject = name === '' ? (dataVar === 'body' ? 'The request body' : `The ${dataVar}`) : `"${name}"`;
  switch (keyword) {
    case 'required':
      return `"${nested(name, params['missingProperty'])}" is required`;
    case 'additionalProperties':
      return `Unknown field "${nested(name, params['additionalProperty'])}"`;
    case 'type':
      if (name === '' && params['type'] === 'object') return `${subject} must be a JSON object`;
      return `${subject} must be ${params['type'] === 'string' ? 'a text' : `of type ${String(params['type'])}`}`;
    case 'minLength':
      return params['limit'] === 1
        ? `${subject} is required`
        : `${subject} must be at least ${String(params['limit'])} characters long`;
    case 'maxLength':
      return `${subject} must be at most ${String(params['limit'])} characters long`;
    default:
      return `${dataVar}${instancePath} ${error.message ?? 'is not valid'}`;
  }
}

function nested(parent: string, field: unknown): string {
  const text = String(field).slice(0, 40);
  return parent === '' ? text : `${parent}.${text}`;
}

export function schemaErrorFormatter(errors: FastifySchemaValidationError[], dataVar: RequestPart): Error {
  return new Error(errors[0] ? schemaErrorMessage(errors[0], dataVar) : `the ${dataVar} is not valid`);
}
