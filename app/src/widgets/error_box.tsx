import './widgets.css';

/** The error box at the top of a form: "⚠️ " and the worded failure. */
export function ErrorBox({ text, testId }: { text: string; testId?: string }) {
  return (
    <div className="error-box" role="alert" data-testid={testId}>
      {'⚠️ ' + text}
    </div>
  );
}
