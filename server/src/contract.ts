/**
 * What every domain's schema module builds its routes' declarations from: the refusal answers, the
 * small answers many routes share, ids, and answers that are files rather than JSON. A route's
 * schema is its contract: the validator reads its request by it, the serialiser writes its answer
 * by it (naming no key the schema does not), and the OpenAPI document is made from it.
 */
import fastJson from 'fast-json-stringify';
import { Type, type TSchema } from 'typebox';
import { closed, ErrorAnswer } from '@nuvra/shared/answers';
import { badRequest } from './http_error';

export { Type, closed };
export { Nullable } from '@nuvra/shared/answers';

const Refusal = Type.Object(ErrorAnswer.properties, { ...closed, description: 'A refusal: `error` for people, `code` for clients' });

/** Every route's refusals: 4xx and 5xx answers are `{"error","code",…}`. */
export const refusals = { '4xx': Refusal, '5xx': Refusal } as const;

/** A route's answers: its 200 answer (and any other success) and the refusals. */
export function answers<T extends TSchema, More extends Record<number, TSchema>>(ok: T, more?: More) {
  return { 200: ok, ...(more ?? ({} as More)), ...refusals };
}

/** Largest id a JSON number carries exactly; bigger ones would reach SQL rounded. */
export const MAX_ID = Number.MAX_SAFE_INTEGER;

/** A record's or member's id, in a path, a query or a body. */
export const Id = Type.Integer({ minimum: 1, maximum: MAX_ID });
export const IdParams = Type.Object({ id: Id });

/** A request that reads nothing from its query (unknown keys are ignored, as ever). */
export const NoQuery = Type.Object({});
/** A request that reads nothing from its body (the app sends none, or JSON null). */
export const NoBody = Type.Unsafe<unknown>({ description: 'No body is read.' });

export const MessageAnswer = Type.Object({ message: Type.String() }, closed);
export const SuccessAnswer = Type.Object({ success: Type.Boolean() }, closed);

/** An answer that is a file, not JSON: it is sent as stored and never serialised. */
export function fileAnswer(description: string, contentTypes: readonly string[]) {
  return Type.Unsafe<Buffer | string>({
    description,
    content: Object.fromEntries(contentTypes.map((type) => [type, { schema: { type: 'string', format: 'binary' } }])),
  });
}

/** A redirect to a file's short-lived address in the media bucket (the Location header). */
export const RedirectAnswer = Type.Unsafe<string>({ description: "To the file's short-lived address in the media bucket (MEDIA_ANSWER=redirect), in the Location header" });

/**
 * A multipart form's fields, for the document: the form is read by the route itself (streamed,
 * with its own size limits), so such a route takes `passThrough` as its validator.
 */
export function multipartForm(properties: Record<string, TSchema>, required: readonly string[] = []) {
  return Type.Unsafe<unknown>({ type: 'object', properties, required: [...required] });
}

/** One of a few texts, as a plain JSON enum (which the validator refuses in its own words). */
export function OneOf<const T extends readonly string[]>(values: T) {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });
}

/** The signed-in routes' requirement, for the document. */
export const bearer = [{ bearer: [] }];

type FieldSchema = { maxLength?: number; maxItems?: number; type?: string | string[] };
type FieldsSchema = { properties?: Record<string, FieldSchema>; required?: readonly string[] };

/** How a form of fields is read and its refusals worded. */
export interface FieldWords {
  /** Texts are trimmed, and a blank optional one left out (a blank required one is missing). */
  trim: boolean;
  /** A required text may come as a number. */
  numbersAsText?: boolean;
  tooLong: (key: string, max: number) => string;
  /** Refuses a body that is not an object (without it, such a body reads as an empty one). */
  notObject?: string;
  notList?: (key: string) => string;
  tooManyEntries?: (key: string) => string;
}

/**
 * Reads a body of fields by its schema: texts (with their maxLength), switches (true or false, or
 * 1 and 0), lists of texts (with their maxItems). A field absent or null is left out. No other
 * coercion: a list is not text, "yes" is not a switch. The value, or the refusal in `words`.
 */
export function readFields(schema: unknown, data: unknown, words: FieldWords): { value: Record<string, unknown> } | { error: Error } {
  const { properties = {}, required = [] } = schema as FieldsSchema;
  const isObject = data !== null && typeof data === 'object' && !Array.isArray(data);
  if (!isObject && data !== null && data !== undefined && words.notObject) return { error: badRequest(words.notObject) };
  const body = isObject ? (data as Record<string, unknown>) : {};
  const value: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(properties)) {
    const raw = body[key];
    const must = required.includes(key);
    const types = [field.type ?? 'string'].flat();
    const blank = raw === undefined || raw === null || (words.trim && typeof raw === 'string' && raw.trim() === '');
    if (blank && must) return { error: badRequest(`${key} is required`) };
    if (raw === undefined || raw === null) continue;
    if (types.includes('array')) {
      if (!Array.isArray(raw) || raw.some((item) => typeof item !== 'string')) return { error: badRequest(words.notList?.(key) ?? `${key} must be a list`) };
      if (field.maxItems !== undefined && raw.length > field.maxItems) return { error: badRequest(words.tooManyEntries?.(key) ?? `${key} has too many entries`) };
      value[key] = raw;
    } else if (types.includes('boolean')) {
      if (typeof raw === 'boolean') value[key] = raw;
      else if (raw === 0 || raw === 1) value[key] = raw === 1;
      else return { error: badRequest(`${key} must be true or false`) };
    } else {
      if (typeof raw !== 'string' && !(must && words.numbersAsText && typeof raw === 'number')) return { error: badRequest(`${key} must be text`) };
      const text = words.trim ? String(raw).trim() : String(raw);
      if (field.maxLength !== undefined && text.length > field.maxLength) return { error: badRequest(words.tooLong(key, field.maxLength)) };
      if (!words.trim || text !== '') value[key] = text;
    }
  }
  return { value };
}

/** A route whose body is read by readFields; its params and query pass as they are. */
export function fieldsValidator(words: FieldWords) {
  return {
    validatorCompiler: ({ schema, httpPart }: { schema: unknown; httpPart?: string }) =>
      httpPart === 'body' ? (data: unknown) => readFields(schema, data, words) : (data: unknown) => ({ value: data }),
  } as const;
}

/**
 * Bodies of plain text fields (the sign-in forms, the account's few fields), read the way members'
 * phones have always been answered: anything but an object reads as an empty one, a required field
 * missing or blank is "<key> is required", a field that is not text "<key> must be text" (a required
 * one may be a number), one over its maxLength "<key> is too long". Texts come trimmed.
 */
export const textFields = fieldsValidator({ trim: true, numbersAsText: true, tooLong: (key) => `${key} is too long` });

/** The schema as the serialiser is given it: with no `required` lists (see answerSerializer). */
function inDeclaredOrder(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(inDeclaredOrder);
  if (schema === null || typeof schema !== 'object') return schema;
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) {
    if (key === 'required' && Array.isArray(value) && 'properties' in schema) continue;
    copy[key] = inDeclaredOrder(value);
  }
  return copy;
}

/**
 * Writes answers by their schema (fast-json-stringify): only the keys the schema names, in the
 * schema's order. That serialiser writes required keys before optional ones, which would move an
 * optional key declared mid-object (a profile's `age`) to the end, so it is given the schema without
 * its `required` lists: every named key present is written, in order, as JSON.stringify would.
 * Whether an answer has every required key is the tests' check, against the full schema.
 */
export function answerSerializer({ schema }: { schema: unknown }): (data: unknown) => string {
  return fastJson(inDeclaredOrder(schema) as Parameters<typeof fastJson>[0]);
}

/**
 * For a route whose module reads its request itself, with refusals of its own wording (discovery's
 * keys, the profile update's fields): the schema describes the request, the validator lets it
 * through unchanged.
 */
export const passThrough = {
  validatorCompiler: () => (data: unknown) => ({ value: data }),
} as const;
