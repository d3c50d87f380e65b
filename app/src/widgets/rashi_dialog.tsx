import { RASHI_LIST } from './choice_lists';
import { mixedText } from './mixed_text';
import './pickers.css';

/** The content of the rashi dialog: the twelve signs in a scrolling list. */
export function RashiDialogContent({ onPick }: { onPick: (rashi: string) => void }) {
  return (
    <div className="picker-content picker-content--rashi">
      <ul className="picker-list" data-testid="rashi-list">
        {RASHI_LIST.map((rashi) => (
          <li key={rashi}>
            <button type="button" className="picker-row" onClick={() => onPick(rashi)}>
              {mixedText(rashi)}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
