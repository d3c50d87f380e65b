/*
 * Tries the shell check on hand-made window objects, then compares it with Capacitor's own answer
 * in the test process, where both read the same globals.
 */
import { describe, expect, it } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { isNativeShell, type ShellWindow } from './shell';

describe('isNativeShell', () => {
  // A custom platform name is decided before any bridge: 'web' gives false even with androidBridge
  // present, and 'electron' gives true with none.
  it.each<[string, ShellWindow, boolean]>([
    ['a plain browser', {}, false],
    ['the Android bridge', { androidBridge: {} }, true],
    ['the iOS bridge', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari without the bridge', { webkit: { messageHandlers: {} } }, false],
    ['a custom platform named web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
  ])('%s', (_label, win, expected) => {
    expect(isNativeShell(win)).toBe(expected);
  });

  it('agrees with Capacitor itself in this (non-native) process', () => {
    expect(isNativeShell()).toBe(Capacitor.isNativePlatform());
  });
});
