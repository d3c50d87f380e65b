import type { ReactNode } from 'react';
import { mixedText } from './mixed_text';
import { ProgressRing } from './progress_ring';
import './widgets.css';

/**
 * Full-width filled button. While `loading` it is disabled and shows a small white ring in place
 * of its label (the label stays for screen readers).
 */
export function PrimaryButton({
  label,
  loading = false,
  disabled = false,
  onClick,
  tone = 'secondary',
  icon,
  testId,
}: {
  label: string;
  loading?: boolean;
  disabled?: boolean;
  onClick: () => void;
  tone?: 'primary' | 'secondary' | 'outline';
  icon?: ReactNode;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={`primary-button primary-button--${tone}`}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
      onClick={onClick}
      data-testid={testId}
    >
      {loading ? (
        <>
          <ProgressRing size={20} stroke={2.5} color={tone === 'outline' ? 'var(--color-secondary)' : '#fff'} />
          <span className="visually-hidden">{mixedText(label)}</span>
        </>
      ) : (
        <>
          {icon}
          <span>{mixedText(label)}</span>
        </>
      )}
    </button>
  );
}
