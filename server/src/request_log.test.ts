/*
 * Checks what may reach the log: that signed queries are cut from addresses, and that a request id
 * sent by a proxy is kept only when well formed.
 */
import { describe, expect, it } from 'vitest';
import { loggedUrl, requestId } from './request_log';
import type { IncomingMessage } from 'node:http';

describe('logged addresses', () => {
  // The fourth row has an unlisted path, so its sig parameter alone triggers the redaction; the
  // fifth shows that an ordinary query survives.
  it.each([
    ['/api/photos/0123456789abcdef0123456789abcdef.jpg?exp=1&u=000000007&sig=abc', '/api/photos/0123456789abcdef0123456789abcdef.jpg?[redacted]'],
    ['/api/chat/files/12?u=7&exp=1&sig=abc', '/api/chat/files/12?[redacted]'],
    ['/api/profile/7/biodata-file?u=8&exp=1&sig=abc', '/api/profile/7/biodata-file?[redacted]'],
    ['/api/somewhere?x=1&sig=abc', '/api/somewhere?[redacted]'],
    ['/api/chat/messages?chatting_with=7', '/api/chat/messages?chatting_with=7'],
    ['/api/photos/0123456789abcdef0123456789abcdef.jpg', '/api/photos/0123456789abcdef0123456789abcdef.jpg'],
  ])('%s is logged as %s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged);
  });
});

describe('request ids', () => {
  const withHeader = (value: string | undefined) => ({ headers: value === undefined ? {} : { 'x-request-id': value } }) as IncomingMessage;

  // A null in the last column means a fresh id is expected. The overlong case has 129 characters,
  // one more than the pattern allows.
  it.each([
    ['a proxy id', 'lb-7f3a.12:9', 'lb-7f3a.12:9'],
    ['an id with a line break', 'abc\n{"level":60}', null],
    ['an overlong id', 'a'.repeat(129), null],
    ['no id', undefined, null],
  ])('%s', (_what, sent, kept) => {
    const id = requestId(withHeader(sent));
    if (kept) expect(id).toBe(kept);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
  });
});
