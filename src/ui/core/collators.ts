// The interface's name collators, made on first use: the first collator a page makes loads the
// collation data, some milliseconds of the page's start that the first screen does not need.
// `warmCollators` makes them once that screen is up, before a click sorts a file list.

type CollatorName = 'base' | 'variant';

const made: Partial<Record<CollatorName, Intl.Collator>> = {};

/** Digit runs by value; "base" ignores case and accents, "variant" counts them. */
export function nameCollator(name: CollatorName): Intl.Collator {
  return (made[name] ??= new Intl.Collator(undefined, { numeric: true, sensitivity: name }));
}

/** Makes the collators ahead of their first use. */
export function warmCollators(): void {
  nameCollator('base');
  nameCollator('variant');
}
