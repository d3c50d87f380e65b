/*
 * Draws the dashboard card from a state object that loads the member's profile, and passes the
 * button's tap to it. The tap fetches the record again before the form opens, and until that ends
 * the button is disabled and shows a ring.
 */
import { UserRoundPen } from 'lucide-react';
import { useAuth, useDeps } from '../../auth_context';
import { useScreenState } from '../../ui/use_screen_state';
import { ProgressRing } from '../../widgets/progress_ring';
import { LABELS } from '../edit_profile_screen.state';
import { EditProfileEntryState } from './edit_profile_entry.state';
import '../lazy_screens';
import './edit_profile_screen.css';

/** A card at the foot of the dashboard with the member's name and city and the edit button. */
export function EditProfileEntry() {
  const auth = useAuth();
  const deps = useDeps();
  const state = useScreenState(
    () => new EditProfileEntryState(deps),
    (s) => s.init(),
  );
  const label = auth.language === 'english' ? LABELS.title[0] : LABELS.title[1];
  // Null until a load succeeds; a failed one is only logged, so the card must draw without a
  // profile, taking the name from the signed-in user.
  const p = state._profile;
  // Empty parts drop out with their separator: city "Pune" and no profession give "Pune", not
  // "Pune · ".
  const summary = p ? [p.city, p.profession].filter((t) => t !== '').join(' · ') : '';
  return (
    <div className="edit-entry" data-testid="edit-entry">
      <div className="edit-entry__who">
        <span className="edit-entry__name" data-testid="edit-entry-name">
          {p?.name || auth.user?.name || ''}
        </span>
        {summary !== '' && (
          <span className="edit-entry__summary" data-testid="edit-entry-summary">
            {summary}
          </span>
        )}
      </div>
      <button
        type="button"
        className="edit-entry__button"
        onClick={() => void state._openEditProfile()}
        disabled={state._isOpening}
        aria-busy={state._isOpening || undefined}
        data-testid="open-edit-profile"
      >
        {state._isOpening ? <ProgressRing size={18} stroke={2.5} color="#fff" /> : <UserRoundPen size={18} aria-hidden="true" />}
        <span>{label}</span>
      </button>
    </div>
  );
}
