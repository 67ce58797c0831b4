// Catalogue texts with named slots ("Open {count}"), filled for the selected locale.

type Texts = Partial<Record<string, string>> | undefined;

/** The text with each "{name}" slot replaced by its value; a slot without a value stays as it is. */
export function fill(text: string | undefined, values: Readonly<Record<string, string | number>>): string {
  return (text ?? '').replace(/\{(\w+)\}/g, (slot, name: string) => (name in values ? String(values[name]) : slot));
}

/**
 * "1 alarm" or "4 alarms" by the locale's plural rules. The catalogue holds the "one" and "other"
 * forms; languages with more forms word "other" so that it reads for any number.
 */
export function alarmsText(texts: Texts, localeTag: string, count: number): string {
  // An engine without plural rules gets the English rule rather than no text.
  const one = typeof Intl.PluralRules === 'function' ? new Intl.PluralRules(localeTag).select(count) === 'one' : count === 1;
  const form = one ? 'alarms-one-text' : 'alarms-other-text';
  return fill(texts?.[form], { count });
}
