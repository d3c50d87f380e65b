/*
 * Exercises the registry that maps a request's kind to its view, directly and through FakeUi. The
 * registry is module-wide and nothing removes entries, so the probe kinds registered here outlive
 * their test and need names no other test uses.
 */
import { describe, expect, it } from 'vitest';
import { isValidElement } from 'react';
import { FakeUi } from './fake_ui';
import { loadOverlayView, registerOverlayLoader, registerOverlayViews, renderOverlay } from './overlay_views';
import type { OverlayKind } from './ui';

describe('requests drawn by kind', () => {
  it('a request reaches its view with its payload, and the view closes it with its answer', async () => {
    const ui = new FakeUi();
    // With `sheetAnswers` empty the promise stays pending, yet the sheet is drawn and recorded
    // synchronously, so `sheets[0]` exists without awaiting.
    const answer = ui.showSheet<number>({ kind: 'dp_sheet', photos: ['a.jpg', 'b.jpg'], current: 'b.jpg', hasMain: true });
    const sheet = ui.sheets[0];
    expect(sheet.request).toEqual({ kind: 'dp_sheet', photos: ['a.jpg', 'b.jpg'], current: 'b.jpg', hasMain: true });
    expect(isValidElement(sheet.node)).toBe(true);
    (sheet.node as { props: { onPick: (i: number) => void } }).props.onPick(1);
    await expect(answer).resolves.toBe(1);
  });

  it('a kind nobody draws is an error, not an empty sheet', async () => {
    const kind = 'nobody_draws_this' as OverlayKind;
    expect(() => renderOverlay({ kind } as never, () => undefined)).toThrow(/No view for nobody_draws_this/);
    // The loader is async, so the same missing kind rejects here, where drawing throws at once.
    await expect(loadOverlayView(kind)).rejects.toThrow(/No view/);
  });

  it('a kind kept in a chunk is drawn once its loader ran; a failed load is the caller\u2019s to tell', async () => {
    const lazy = 'lazy_probe' as OverlayKind;
    let loads = 0;
    registerOverlayLoader([lazy], async () => {
      loads++;
      registerOverlayViews({ [lazy]: () => 'drawn' } as never);
    });
    await loadOverlayView(lazy);
    await loadOverlayView(lazy);
    // The second call finds the view registered and returns before reaching the loader.
    expect(loads).toBe(1);
    expect(renderOverlay({ kind: lazy } as never, () => undefined)).toBe('drawn');

    const broken = 'broken_probe' as OverlayKind;
    registerOverlayLoader([broken], () => Promise.reject(new Error('Failed to fetch')));
    // The loader's own error passes through before the "No view" check runs.
    await expect(loadOverlayView(broken)).rejects.toThrow('Failed to fetch');
  });

  it('the editor and the referral screen come from their own chunks', async () => {
    const ui = new FakeUi();
    await ui.loadView('edit_profile');
    await ui.loadView('referral');
    // Kinds are recorded before loading starts; the awaits above prove that views got registered.
    expect(ui.loadedViews).toEqual(['edit_profile', 'referral']);
  });
});
