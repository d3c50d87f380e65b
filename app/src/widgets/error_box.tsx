import { mixedText } from './mixed_text';
import './widgets.css';

/** The error box at the top of a form: "⚠️ " and the worded failure. */
export function ErrorBox({ text, testId }: { text: string; testId?: string }) {
  return (
    <div className="error-box" role="alert" data-testid={testId}>
      {'⚠️ '}
      {mixedText(text)}
    </div>
  );
}
