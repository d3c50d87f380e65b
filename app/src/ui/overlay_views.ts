import type { ReactNode } from 'react';
import type { OverlayKind, OverlayRequest, ViewDrawn } from './ui';

/** Draws one kind of request; `close` ends it with a value (a sheet's answer, a screen's result). */
export type OverlayView<K extends OverlayKind> = (request: OverlayRequest<K>, close: (value: any) => void) => ReactNode;

export type OverlayViews = { [K in OverlayKind]?: OverlayView<K> };

const views = new Map<string, OverlayView<any>>();
const loaders = new Map<string, () => Promise<unknown>>();

/**
 * Called once by each room's overlays module: how its kinds are drawn. The modules load with the
 * chunk of the room that asks for them, so a kind costs nothing before its room is opened.
 */
export function registerOverlayViews(table: OverlayViews): void {
  for (const [kind, view] of Object.entries(table)) if (view) views.set(kind, view as OverlayView<any>);
}

/** Kinds drawn by a chunk loaded on demand: `load` imports it, and the chunk registers them. */
export function registerOverlayLoader(kinds: OverlayKind[], load: () => Promise<unknown>): void {
  for (const kind of kinds) loaders.set(kind, load);
}

export async function loadOverlayView(kind: OverlayKind): Promise<void> {
  if (views.has(kind)) return;
  const load = loaders.get(kind);
  if (load) await load();
  if (!views.has(kind)) throw new Error('No view for ' + kind);
}

/** The element for a request (or the view's own drawing passed through a state). */
export function renderOverlay(request: OverlayRequest | ViewDrawn<any>, close: (value: any) => void): ReactNode {
  if (typeof request === 'function') return request(close) as ReactNode;
  const view = views.get(request.kind);
  if (!view) throw new Error('No view for ' + request.kind);
  return view(request, close);
}

/** A request's payload without its kind: the props a component takes from it. */
export function payload<R extends { kind: string }>(request: R): Omit<R, 'kind'> {
  const { kind: _kind, ...rest } = request;
  return rest;
}
