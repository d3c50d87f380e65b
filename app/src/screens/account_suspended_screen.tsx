/*
 * Draws the page a suspended member sees: an icon, the title, the refusal text and three buttons.
 * Wording and the busy flag come from the screen state, while the logout label is read from the
 * auth context. Clicks go back to the state's handlers, whose promises are dropped with `void`
 * because the state reports progress through its own fields.
 */
import { MessageSquareText, ShieldAlert } from 'lucide-react';
import { useAuth, useDeps } from '../auth_context';
import { useScreenState } from '../ui/use_screen_state';
import { PrimaryButton } from '../widgets/primary_button';
import { AccountSuspendedScreenState } from './account_suspended_screen.state';
import { openSupportChat } from './support_chat_screen';
import './account_suspended_screen.css';

export function AccountSuspendedScreen() {
  const auth = useAuth();
  const deps = useDeps();
  // The support opener is passed in, so the state does not import the chat screen and its tests
  // can substitute another opener.
  const state = useScreenState(() => new AccountSuspendedScreenState(deps, (d) => openSupportChat(d.ui)));
  return (
    <main className="suspended-screen" data-testid="account-suspended">
      <ShieldAlert size={56} strokeWidth={1.6} color="var(--color-primary)" aria-hidden="true" />
      <h1 className="suspended-screen__title">{state.title}</h1>
      <p className="suspended-screen__text" role="alert">
        {state.message}
      </p>
      <div className="suspended-screen__actions">
        <PrimaryButton label={state.retryLabel} loading={state._isChecking} onClick={() => void state._checkAgain()} />
        <PrimaryButton
          label={state.supportLabel}
          tone="primary"
          icon={<MessageSquareText size={18} aria-hidden="true" />}
          onClick={() => void state._writeToSupport()}
          testId="suspended-support"
        />
        <PrimaryButton label={auth.getString('logout_btn')} tone="outline" onClick={state._logout} />
      </div>
    </main>
  );
}
