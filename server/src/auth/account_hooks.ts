import type { AppContext } from '../context.ts';

export type AccountDeletedHook = (userId: number) => Promise<void>;

const hooks = new WeakMap<AppContext, AccountDeletedHook[]>();

/**
 * Runs `fn` when a member deletes the account, before the users row (and by cascade every
 * row of the member) is deleted, so the hook can still read what it must clean up (files).
 */
export function onAccountDeleted(ctx: AppContext, fn: AccountDeletedHook): void {
  const list = hooks.get(ctx) ?? [];
  list.push(fn);
  hooks.set(ctx, list);
}

export async function runAccountDeletedHooks(ctx: AppContext, userId: number): Promise<void> {
  for (const fn of hooks.get(ctx) ?? []) await fn(userId);
}
