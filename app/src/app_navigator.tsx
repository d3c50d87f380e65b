import { Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { useAuth } from './auth_context';
import { AppNavigatorState } from './app_navigator.state';
import { ProgressRing } from './widgets/progress_ring';
import { PhoneLoginScreen } from './screens/phone_login_screen';
import { OtpVerificationScreen } from './screens/otp_verification_screen';
import { loadChunk } from './ui/load_chunk';
import { SCREEN_FACE } from './theme';
import { firstScreenShown, preloadable, preloadFaces } from './ui/preload';

// Only signed-in members need these: fetched while the code is being typed, so that the screen
// after it is drawn at once.
const setup = preloadable(() =>
  loadChunk(() => import('./screens/profile_setup_screen')).then((m) => m.ProfileSetupScreen),
);
const dashboard = preloadable(() =>
  loadChunk(() => import('./screens/dashboard/dashboard_screen')).then((m) => m.DashboardScreen),
);
// Seldom needed, so never fetched ahead.
const suspended = preloadable(() =>
  loadChunk(() => import('./screens/account_suspended_screen')).then((m) => m.AccountSuspendedScreen),
);
const ProfileSetupScreen = setup.View;
const AccountSuspendedScreen = suspended.View;
const DashboardScreen = dashboard.View;

/**
 * Starts fetching both screens that can follow the code screen, then the faces they draw with (after
 * the dashboard's code, which the first list request waits for); a failure is tried again when one is shown.
 */
export function preloadSignedInScreens(): void {
  const code = dashboard.preload().catch(() => undefined);
  setup.preload().catch(() => undefined);
  void code.then(() => preloadFaces(SCREEN_FACE.family, SCREEN_FACE.weights, SCREEN_FACE.sample));
}

/** A plain screen with a centred ring in the primary colour. */
export function ProgressScreen() {
  return (
    <div className="progress-screen" data-testid="progress-screen">
      <ProgressRing size={40} stroke={4} color="var(--color-primary)" label="Loading" />
    </div>
  );
}

/** The root router: redraws on every session change and on its own state's changes. */
export function AppNavigator() {
  const auth = useAuth();
  // Lives as long as the app; never disposed, so no useScreenState here.
  const [state] = useState(() => new AppNavigatorState(auth));
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const root = state.chooseRoot();
  const onCodeScreen = root.kind === 'otp';
  useEffect(() => {
    if (onCodeScreen) preloadSignedInScreens();
  }, [onCodeScreen]);
  // The login screen says itself when its phone field is there; any other screen is complete at once.
  const firstScreenDone = root.kind !== 'progress' && root.kind !== 'login';
  useEffect(() => {
    if (firstScreenDone) firstScreenShown();
  }, [firstScreenDone]);

  // Each content has its own key, so a change of rule replaces the screen whole.
  switch (root.kind) {
    case 'progress':
      return <ProgressScreen key="progress" />;
    case 'otp':
      return (
        <OtpVerificationScreen
          key="otp"
          phoneNumber={root.phoneNumber}
          verificationId={root.verificationId}
          onBack={state.onBack}
          onVerified={state.onVerified}
        />
      );
    case 'login':
      return <PhoneLoginScreen key="login" onOtpSent={state.onOtpSent} />;
    case 'dashboard':
      return (
        <Suspense key="dashboard" fallback={<ProgressScreen />}>
          <DashboardScreen onLogout={state.onLogout} />
        </Suspense>
      );
    case 'suspended':
      return (
        <Suspense key="suspended" fallback={<ProgressScreen />}>
          <AccountSuspendedScreen />
        </Suspense>
      );
    case 'profile_setup':
      return (
        <Suspense key="profile_setup" fallback={<ProgressScreen />}>
          <ProfileSetupScreen onProfileCompleted={state.onProfileCompleted} />
        </Suspense>
      );
  }
}
