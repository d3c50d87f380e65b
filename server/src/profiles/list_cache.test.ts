/*
 * Checks which Accept-Encoding values count as taking gzip: a gzip or x-gzip entry decides by its
 * own q, and a star counts only when neither is listed.
 */
import { describe, expect, it } from 'vitest';
import { acceptsGzip } from './list_cache';

describe('acceptsGzip', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['gzip', true],
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.8', true],
    ['GZIP', true],
    ['x-gzip', true],
    ['br', false],
    ['identity', false],
    ['gzip;q=0', false],
    ['gzip; q=0.000', false],
    ['*', true],
    ['*;q=0', false],
    ['gzip;q=0, *', false],
    [['deflate', 'gzip'], true],
  ])('%j -> %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});
