import { CasteDialogContent } from '../../widgets/caste_dialog';
import { useCustomLabel, type CasteDialogHandlers } from '../edit_profile_screen.state';

/**
 * The edit screen's caste list: divided rows, and when nothing matches a button that takes the
 * search text itself as the caste.
 */
export function EditCasteDialogContent({ catalogue, handlers }: { catalogue: readonly string[]; handlers: CasteDialogHandlers }) {
  return (
    <CasteDialogContent
      catalogue={catalogue}
      divided
      onPick={handlers.pick}
      renderNoMatch={(search) => (
        <button type="button" className="edit-custom-caste" onClick={() => handlers.useCustom(search)} data-testid="caste-use-custom">
          {useCustomLabel(search)}
        </button>
      )}
    />
  );
}
