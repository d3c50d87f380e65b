/*
 * Checks the harness's own helpers, the search for a Chromium binary and the phone number
 * clean-up, without starting a browser or server. Small files made in a temporary folder stand for
 * a runnable and a non-runnable program.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium, normalizedPhone } from './harness';

// A stand-in executable named chromium in a folder of its own, and a file that cannot run.
const dir = mkdtempSync(path.join(tmpdir(), 'find-chromium-'));
const binDir = path.join(dir, 'bin');
const chromium = path.join(binDir, 'chromium');
const notExecutable = path.join(dir, 'plain-file');
const missing = path.join(dir, 'missing');
mkdirSync(binDir);
// The script is never run; the search looks only at the execute permission, which the next line
// adds.
writeFileSync(chromium, '#!/bin/sh\n');
chmodSync(chromium, 0o755);
writeFileSync(notExecutable, '');
chmodSync(notExecutable, 0o644);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('findChromium', () => {
  it.each([
    ['CHROMIUM_PATH wins over PATH', { CHROMIUM_PATH: chromium, PATH: '/nowhere' }, missing, chromium],
    ['chromium on PATH', { PATH: ['/nowhere', binDir].join(path.delimiter) }, missing, chromium],
    ['the usual Debian place when PATH has none', { PATH: '/nowhere' }, chromium, chromium],
  ])('finds %s', (_label, env, fallback, expected) => {
    // Both the environment and the fallback are passed in, so a Chromium installed on the machine
    // cannot change the result.
    expect(findChromium(env, fallback)).toBe(expected);
  });

  it.each([
    ['nothing is installed', { PATH: '/nowhere' }, /No Chromium found/],
    ['CHROMIUM_PATH names a file that cannot run', { CHROMIUM_PATH: notExecutable, PATH: binDir }, /CHROMIUM_PATH is set to/],
  ])('fails with install steps when %s', (_label, env, reason) => {
    // In the second case PATH does hold a runnable chromium, yet a wrong CHROMIUM_PATH must throw
    // and not fall through to it.
    expect(() => findChromium(env, missing)).toThrow(reason);
    expect(() => findChromium(env, missing)).toThrow(/apt-get install -y chromium/);
  });
});

describe('normalizedPhone', () => {
  it.each([
    ['+91 98765 43210', '9876543210'],
    ['09876543210', '9876543210'],
    ['98765-43210', '9876543210'],
  ])('keys %s as %s', (typed, key) => {
    expect(normalizedPhone(typed)).toBe(key);
  });
});
