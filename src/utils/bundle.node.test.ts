/*
 * Follows a stored language name to its locale tag and on to the texts laid over the base locale,
 * then checks the merge underneath on its own. The suites share one small catalogue and two lookup
 * maps, so a function that wrote into them could upset later cases.
 */
import { bundleOf, languageInForce, localeTagOf, type Catalogue } from './bundle';
import { deepMerge } from './deepMerge';

const catalogue: Catalogue = {
  und: {
    'app.account': { 'headline-text': 'Base headline', 'sign-in-text': 'Sign in' },
    'components.Fallback': { 'retrying-text': 'Retrying...' },
  },
  'fr-FR': {
    'app.account': { 'sign-in-text': 'Se connecter' },
    'app.extra': { 'only-here-text': 'Seulement ici' },
  },
  'en-US': {},
};
/**
 * Klingon has a code but no entry in `tags`, so its lookup fails only at the second map.
 */
const codes = { English: 'en', French: 'fr', Klingon: 'tlh' };
const tags = { en: 'en-US', fr: 'fr-FR' };

describe('languageInForce', () => {
  // 'constructor' is inherited by every object literal; only an own-key check rejects it.
  it.each([
    [true, 'French', 'English'],
    [false, null, 'English'],
    [false, '', 'English'],
    [false, 'French', 'French'],
    [false, 'Esperanto', 'English'],
    [false, 'constructor', 'English'],
  ])('loading %s with stored %p gives %s', (loading, stored, expected) => {
    expect(languageInForce(loading, stored, codes)).toBe(expected);
  });
});

describe('localeTagOf', () => {
  it.each([
    ['French', 'fr-FR'],
    ['English', 'en-US'],
    // Not a name of the list, or a code without a locale: English.
    ['Esperanto', 'en-US'],
    ['Klingon', 'en-US'],
    ['toString', 'en-US'],
  ])('%s gives %s', (name, tag) => {
    expect(localeTagOf(name, codes, tags)).toBe(tag);
  });
});

describe('bundleOf', () => {
  it('lays the selected locale over the base key by key', () => {
    expect(bundleOf(catalogue, 'fr-FR')).toEqual({
      'app.account': { 'headline-text': 'Base headline', 'sign-in-text': 'Se connecter' },
      'components.Fallback': { 'retrying-text': 'Retrying...' },
      'app.extra': { 'only-here-text': 'Seulement ici' },
    });
  });

  // The tags take different paths: en-US merges an empty bundle into a copy, while xx-XX is absent
  // and returns the base itself.
  it.each(['en-US', 'xx-XX'])('gives the base texts for %s, which adds nothing', (tag) => {
    expect(bundleOf(catalogue, tag)).toEqual(catalogue.und);
  });

  // This is the one base text French replaces, so a merge writing into the base would show here.
  it('leaves the catalogue untouched', () => {
    bundleOf(catalogue, 'fr-FR');
    expect(catalogue.und?.['app.account']?.['sign-in-text']).toBe('Sign in');
  });
});

describe('deepMerge', () => {
  // `base.a.c` lies two levels down, where a shallow copy would still share the object and gain
  // `e`.
  it('merges nested objects, lets the later value win and copies rather than mutates', () => {
    const base = { a: { b: 1, c: { d: 2 } }, list: [1, 2], keep: 'x' };
    const over = { a: { c: { e: 3 } }, list: [3] };
    const merged = deepMerge(base, over);
    expect(merged).toEqual({ a: { b: 1, c: { d: 2, e: 3 } }, list: [3], keep: 'x' });
    expect(base.a.c).toEqual({ d: 2 });
  });
});
