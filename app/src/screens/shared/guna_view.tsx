/*
 * Draws a match's score, koota lines and manglik line; the wording comes from the birth_lines
 * helpers, so these components only lay it out.
 */
import type { GunaMatch } from '../../models';
import { gunaScoreText, kootaLines, manglikLine, type Line } from '../../services/birth_lines';
import { mixedText } from '../../widgets/mixed_text';
import './guna.css';

type Texts = (key: string, args?: readonly unknown[]) => string;

/** "गुण: 27/36", the eight kootas and the manglik line. */
export function GunaPanel({ match, t }: { match: GunaMatch; t: Texts }) {
  // The raw manglik value becomes the suffix of a class name, so renaming a value also changes the
  // selector its style depends on.
  return (
    <section className="guna-panel" data-testid="guna-panel">
      <h4 className="guna-panel__score" data-testid="guna-score">
        {mixedText(gunaScoreText(match.total, t))}
      </h4>
      <LineList lines={kootaLines(match, t)} testId="guna-koota" />
      <p className={`guna-panel__manglik guna-panel__manglik--${match.manglik}`} data-testid="guna-manglik">
        {mixedText(manglikLine(match, t))}
      </p>
    </section>
  );
}

/** Label and value lines in two columns that wrap on a narrow phone. */
export function LineList({ lines, testId }: { lines: readonly Line[]; testId: string }) {
  // The label serves as the React key, so labels must be unique within one list. Each row carries
  // the same test id.
  return (
    <dl className="guna-lines">
      {lines.map((l) => (
        <div className="guna-lines__row" key={l.label} data-testid={testId}>
          <dt className="guna-lines__label">{mixedText(l.label)}</dt>
          <dd className="guna-lines__value">{mixedText(l.value)}</dd>
        </div>
      ))}
    </dl>
  );
}
