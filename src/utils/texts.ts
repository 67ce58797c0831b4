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
  return pluralText(texts, localeTag, count, 'alarms');
}

/** The "<stem>-one-text" or "<stem>-other-text" form for `count`, its "{count}" filled. */
export function pluralText(texts: Texts, localeTag: string, count: number, stem: string): string {
  // An engine without plural rules gets the English rule rather than no text.
  const one = typeof Intl.PluralRules === 'function' ? new Intl.PluralRules(localeTag).select(count) === 'one' : count === 1;
  return fill(texts?.[`${stem}-${one ? 'one' : 'other'}-text`], { count });
}
