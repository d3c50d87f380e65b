/*
 * Checks how request bodies are read and how answers are written from a schema. The reading cases
 * run one small form through readFields under two sets of words, comparing either the value or the
 * refusal's message. The writing cases build one serialiser and compare its exact text, so key
 * order counts as well as content.
 */
import { describe, expect, it } from 'vitest';
import { answerSerializer, Nullable, readFields, Type, type FieldWords } from './contract';

/**
 * `phone` is the one required field. The type list of `on` contains 'boolean', which is what sends
 * it to the switch branch of readFields.
 */
const form = Type.Object({
  phone: Type.String({ maxLength: 5 }),
  note: Type.Optional(Nullable(Type.String({ maxLength: 3 }))),
  on: Type.Optional(Type.Unsafe<boolean>({ type: ['boolean', 'integer', 'null'] })),
  list: Type.Optional(Type.Array(Type.String(), { maxItems: 2 })),
});
const trimmed: FieldWords = { trim: true, numbersAsText: true, tooLong: (key) => `${key} is too long` };
const asSent: FieldWords = { trim: false, tooLong: (key, max) => `${key} over ${max}`, notObject: 'not an object' };

/**
 * Folds both outcomes into one result, so a table row expects a string for a refusal and an object
 * for a value.
 */
function read(body: unknown, words: FieldWords): unknown {
  const result = readFields(form, body, words);
  return 'error' in result ? result.error.message : result.value;
}

// The limits apply to the text as kept: ' ab ' is 4 characters untrimmed and over 3, but would
// pass as 'ab' when trimmed. The number 98765 becomes a text of exactly 5 characters, which still
// fits.
describe('readFields', () => {
  it.each<[string, unknown, FieldWords, unknown]>([
    ['trims, leaves out null and blank optional texts', { phone: ' 12 ', note: '  ', on: null }, trimmed, { phone: '12' }],
    ['takes a number for a required text', { phone: 98765 }, trimmed, { phone: '98765' }],
    ['a blank required text is missing', { phone: '   ' }, trimmed, 'phone is required'],
    ['anything but an object reads as empty', [1], trimmed, 'phone is required'],
    ['or is refused when the words say so', 'text', asSent, 'not an object'],
    ['a list is not text', { phone: ['1'] }, trimmed, 'phone must be text'],
    ['an optional text may not be a number', { phone: '1', note: 5 }, trimmed, 'note must be text'],
    ['length is counted as sent when not trimmed', { phone: '1', note: ' ab ' }, asSent, 'note over 3'],
    ['switches take 1 and 0', { phone: '1', on: 0 }, asSent, { phone: '1', on: false }],
    ['"yes" is not a switch', { phone: '1', on: 'yes' }, asSent, 'on must be true or false'],
    ['lists hold texts only', { phone: '1', list: ['a', 2] }, asSent, 'list must be a list'],
    ['lists have their most entries', { phone: '1', list: ['a', 'b', 'c'] }, asSent, 'list has too many entries'],
  ])('%s', (_name, body, words, expected) => {
    expect(read(body, words)).toEqual(expected);
  });
});

describe('answerSerializer', () => {
  // The optional `age` sits between two required keys on purpose: a serialiser that writes
  // required keys first would put it after `name`.
  const answer = Type.Object(
    { id: Type.Integer(), age: Type.Optional(Type.Integer()), name: Type.String(), gone: Type.Optional(Nullable(Type.String())) },
    { additionalProperties: false },
  );
  const write = answerSerializer({ schema: answer });

  it('writes the keys in the schema order, an optional one in its place, as JSON.stringify would', () => {
    const value = { id: 1, age: 30, name: 'A', gone: null };
    expect(write(value)).toBe(JSON.stringify(value));
    expect(write({ id: 1, name: 'A' })).toBe('{"id":1,"name":"A"}');
  });

  it('never writes a key the schema does not name', () => {
    expect(write({ id: 1, name: 'A', phone: '9876543210' })).toBe('{"id":1,"name":"A"}');
  });
});
