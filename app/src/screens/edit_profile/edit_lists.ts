/**
 * The edit screen's drop-down lists. One form in every language; the text shown is the value
 * stored. An empty profile value opens as the list's default; any other value the list does not
 * hold (the setup wizard has lists of its own) is offered as it is, so saving keeps it.
 */

export interface EditList {
  readonly options: readonly string[];
  /** Index of the option used when the profile holds no value. */
  readonly fallbackIndex: number;
}

function list(options: readonly string[], fallbackIndex = 0): EditList {
  return { options, fallbackIndex };
}

/** 4'5" to 6'5", every inch, with the centimetres (inches × 2.54, rounded down). */
export function editHeights(): string[] {
  const heights: string[] = [];
  for (let inches = 4 * 12 + 5; inches <= 6 * 12 + 5; inches++) {
    const cm = Math.floor((inches * 254) / 100);
    heights.push(`${Math.floor(inches / 12)}'${inches % 12}" (${cm} cm)`);
  }
  return heights;
}

export const EDIT_LISTS = {
  profileFor: list(['स्वतःसाठी', 'मुलगा', 'मुलगी', 'भाऊ', 'बहीण', 'मित्र', 'नातेवाईक']),
  gender: list(['Male', 'Female']),
  maritalStatus: list(['Never Married', 'Divorced', 'Widowed', 'Awaiting Divorce']),
  state: list(['Maharashtra', 'Gujarat', 'Karnataka', 'Goa', 'Madhya Pradesh', 'Other']),
  professionType: list(['Private Sector', 'Government Sector', 'Business/Self Employed', 'Not Working', 'Other']),
  familyType: list(['Nuclear', 'Joint', 'Other']),
  // 5'3" (160 cm) sits in the middle of the usual range.
  height: list(editHeights(), 10),
  income: list(['No Income', 'Under 2 LPA', '2 - 4 LPA', '4 - 7 LPA', '7 - 10 LPA', '10 - 15 LPA', '15 - 20 LPA', '20+ LPA'], 3),
} as const satisfies Record<string, EditList>;

export type EditListName = keyof typeof EDIT_LISTS;

/** The list's default option. */
export function editListDefault(name: EditListName): string {
  const l = EDIT_LISTS[name];
  return l.options[l.fallbackIndex];
}

/** A stored value the list does not hold, to be offered as it is; null when there is none. */
export function editExtraOption(name: EditListName, value: string | null | undefined): string | null {
  // A blank value carries nothing worth keeping: it opens as the default.
  if (value == null || value.trim() === '') return null;
  const l: EditList = EDIT_LISTS[name];
  return l.options.includes(value) ? null : value;
}

/** The options the drop-down shows: the stored value first when the list does not hold it. */
export function editOptions(name: EditListName, value: string | null | undefined): readonly string[] {
  const extra = editExtraOption(name, value);
  const options = EDIT_LISTS[name].options;
  return extra === null ? options : [extra, ...options];
}

/** What opens selected: the stored value, or the list's default when nothing is stored. */
export function editSelection(name: EditListName, value: string | null | undefined): string {
  return value != null && editOptions(name, value).includes(value) ? value : editListDefault(name);
}

/** What a tapped caste entry stores here: the part before its first "(", trimmed ("Maratha"). */
export function editCasteValue(entry: string): string {
  const i = entry.indexOf('(');
  return i < 0 ? entry : entry.slice(0, i).trim();
}
