// The one order of names in the screens' trees: the user's locale, case and accents ignored,
// runs of digits read as numbers (Box 2 before Box 10); equal names by id.
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

export function compareNames(left: { name: string; id: string }, right: { name: string; id: string }): number {
  return collator.compare(left.name, right.name) || (left.id < right.id ? -1 : left.id > right.id ? 1 : 0);
}
