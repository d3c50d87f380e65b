import './widgets.css';

/** The three languages with their fixed labels (each written in its own language). */
export const LANGUAGES: ReadonlyArray<{ code: string; label: string; lang: string }> = [
  { code: 'marathi', label: 'मराठी', lang: 'mr' },
  { code: 'hindi', label: 'हिंदी', lang: 'hi' },
  { code: 'english', label: 'English', lang: 'en' },
];

/** One language chip: filled when it is the current language. */
export function LangChip({
  code,
  label,
  lang,
  selected,
  onSelect,
}: {
  code: string;
  label: string;
  lang: string;
  selected: boolean;
  onSelect: (code: string) => void;
}) {
  return (
    <button
      type="button"
      lang={lang}
      className={`lang-chip${selected ? ' lang-chip--selected' : ''}`}
      aria-pressed={selected}
      data-testid={`lang-${code}`}
      onClick={() => onSelect(code)}
    >
      {label}
    </button>
  );
}

/** A centred row of the three language chips. */
export function LanguageSwitch({
  current,
  onSelect,
  label,
}: {
  current: string;
  onSelect: (code: string) => void;
  label?: string;
}) {
  return (
    <div className="lang-switch" role="group" aria-label={label}>
      {LANGUAGES.map((l) => (
        <LangChip key={l.code} {...l} selected={current === l.code} onSelect={onSelect} />
      ))}
    </div>
  );
}
