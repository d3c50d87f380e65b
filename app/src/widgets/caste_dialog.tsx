import { useState, type ReactNode } from 'react';
import { Search } from 'lucide-react';
import { filterCastes } from './choice_lists';
import { mixedText } from './mixed_text';
import './pickers.css';

/**
 * The content of the caste dialog: a search field over the catalogue, re-filtered at every key.
 * `divided` draws the rows with thin dividers; `renderNoMatch` draws what shows when nothing
 * matches (nothing by default).
 */
export function CasteDialogContent({
  catalogue,
  onPick,
  divided = false,
  renderNoMatch,
}: {
  catalogue: readonly string[];
  onPick: (caste: string) => void;
  divided?: boolean;
  renderNoMatch?: (search: string) => ReactNode;
}) {
  const [search, setSearch] = useState('');
  const shown = filterCastes(catalogue, search);
  return (
    <div className="picker-content picker-content--caste">
      <label className="picker-search">
        <Search size={18} aria-hidden="true" />
        <input
          type="text"
          value={search}
          placeholder="शोधा (Search)..."
          aria-label="शोधा (Search)"
          onChange={(e) => setSearch(e.target.value)}
          enterKeyHint="search"
        />
      </label>
      <ul className={`picker-list${divided ? ' picker-list--divided' : ''}`} data-testid="caste-list">
        {shown.map((caste) => (
          <li key={caste}>
            <button type="button" className="picker-row" onClick={() => onPick(caste)}>
              {mixedText(caste)}
            </button>
          </li>
        ))}
        {shown.length === 0 && renderNoMatch && <li className="picker-empty">{renderNoMatch(search)}</li>}
      </ul>
    </div>
  );
}
