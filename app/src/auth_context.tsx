import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AuthProvider } from './auth_provider';
import type { ScreenDeps } from './ui/deps';

export type { ScreenDeps } from './ui/deps';

/** The one session object, for every view. */
export const AuthContext = createContext<AuthProvider | null>(null);

/** What screens build their state classes with: the session, the Ui port and the platform. */
export const DepsContext = createContext<ScreenDeps | null>(null);

/** Hands the session (and the deps screens need) to the whole tree. */
export function AuthProviderView({ deps, children }: { deps: ScreenDeps; children: ReactNode }) {
  return (
    <AuthContext.Provider value={deps.auth}>
      <DepsContext.Provider value={deps}>{children}</DepsContext.Provider>
    </AuthContext.Provider>
  );
}

/** The session object; the calling view redraws whenever it notifies. */
export function useAuth(): AuthProvider {
  const auth = useContext(AuthContext);
  if (!auth) throw new Error('useAuth outside AuthProviderView');
  useSyncExternalStore(auth.subscribe, auth.getSnapshot);
  return auth;
}

/** The screen deps; does not redraw by itself (pair with useAuth where texts are drawn). */
export function useDeps(): ScreenDeps {
  const deps = useContext(DepsContext);
  if (!deps) throw new Error('useDeps outside AuthProviderView');
  return deps;
}
