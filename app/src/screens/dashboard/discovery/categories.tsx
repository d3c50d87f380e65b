/*
 * Draws the strip of category cards from the CATEGORIES table, adding an icon to each entry. It
 * holds no selection: the caller passes the selected value in and hears of a tap through onSelect.
 */
import { CircleCheck, Eye, Mars, ShieldCheck, Users, Venus, type LucideIcon } from 'lucide-react';
import { mixedText } from '../../../widgets/mixed_text';
import { CATEGORIES, type CategoryValue } from './discovery_rules';
import './discovery.css';

/**
 * The Record type makes the compiler demand an icon for each CategoryValue, so a new category
 * cannot be left without one.
 */
const ICONS: Record<CategoryValue, LucideIcon> = {
  all: Users,
  vadhu: Venus,
  var: Mars,
  verified: ShieldCheck,
  visited: Eye,
  shortlisted: CircleCheck,
};

/** One category card of the strip. */
export function CategoryCard({
  value,
  icon: Icon,
  label,
  colour,
  selected,
  onSelect,
}: {
  value: string;
  icon: LucideIcon;
  label: string;
  colour: string;
  selected: boolean;
  onSelect: (value: string) => void;
}) {
  // The faint 8% tint is an inline style, which would override the stylesheet's background. A
  // selected card therefore gets no inline style at all.
  return (
    <button
      type="button"
      className={`cat-card${selected ? ' cat-card--selected' : ''}`}
      style={selected ? undefined : { background: `color-mix(in srgb, ${colour} 8%, transparent)` }}
      aria-pressed={selected}
      onClick={() => onSelect(value)}
      data-testid={`category-${value}`}
    >
      <Icon size={24} color={selected ? 'var(--color-primary)' : colour} aria-hidden="true" />
      <span className="cat-card__label">{mixedText(label)}</span>
    </button>
  );
}

/** The six category cards, scrolling sideways. */
export function CategoryStrip({
  selected,
  getString,
  onSelect,
}: {
  /**
   * Compared with each entry's value; a string that matches none leaves all cards unselected.
   */
  selected: string;
  getString: (key: string) => string;
  onSelect: (value: string) => void;
}) {
  return (
    <div className="cat-strip" role="group" data-testid="category-strip">
      {CATEGORIES.map((c) => (
        <CategoryCard
          key={c.value}
          value={c.value}
          icon={ICONS[c.value]}
          label={getString(c.labelKey)}
          colour={c.colour}
          selected={selected === c.value}
          onSelect={onSelect}
        />
      ))}
    </div>
  );
}
