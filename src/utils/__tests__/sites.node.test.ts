/*
 * Checks the site search and the edits to a list of followed sites. siteCandidates narrows the
 * allowed ids by an upper-cased prefix and caps the result, while withSite and withoutSite return
 * the changed list and atSubscriptionLimit tells when it is full.
 */
import { MAX_SITE_CANDIDATES, atSubscriptionLimit, siteCandidates, withSite, withoutSite } from '@/utils/sites';

/**
 * AB-2 stands before AB-1 so that sorting the matches would break the expected order.
 */
const ALLOWED = ['HQ-NORTH', 'AB-2', 'DC-EAST', 'AB-1', 'HARBOR', 'ABBEY'];
/**
 * Runs downwards from H-25 to H-01, so the first 20 are H-25 to H-06; sorting before the cut would
 * keep other ids.
 */
const many = Array.from({ length: 25 }, (_, i) => `H-${String(25 - i).padStart(2, '0')}`);

describe('siteCandidates', () => {
  it.each<[string, readonly string[], string, string[]]>([
    ['none for an empty search', ALLOWED, '', []],
    ['lower case matches the upper-case ids, in the allowed order', ALLOWED, 'ab', ['AB-2', 'AB-1', 'ABBEY']],
    ['the search is a prefix, not a substring', ALLOWED, 'east', []],
    ['a longer prefix narrows', ALLOWED, 'ab-', ['AB-2', 'AB-1']],
    ['mixed case is upper-cased too', ALLOWED, 'hQ', ['HQ-NORTH']],
    ['nothing matches', ALLOWED, 'z', []],
    ['at most the first 20 of the allowed order', many, 'h', many.slice(0, MAX_SITE_CANDIDATES)],
  ])('%s', (_, allowed, search, expected) => {
    expect(siteCandidates(allowed, search)).toEqual(expected);
  });

  it('keeps followed sites among the candidates', () => {
    // Nothing about being followed is passed in: every allowed match stays.
    expect(siteCandidates(['HQ-NORTH', 'HARBOR'], 'h')).toEqual(['HQ-NORTH', 'HARBOR']);
  });
});

describe('followed lists', () => {
  it.each<[string[], boolean]>([
    [[], false],
    [['A', 'B', 'C', 'D'], false],
    [['A', 'B', 'C', 'D', 'E'], true],
    [['A', 'B', 'C', 'D', 'E', 'F'], true],
  ])('%j is at the limit: %s', (shown, limited) => {
    // The limit is five, and a list already beyond it still counts as limited.
    expect(atSubscriptionLimit(shown)).toBe(limited);
  });

  it.each<[string[], string, string[]]>([
    [['A', 'B'], 'C', ['A', 'B', 'C']],
    [['A', 'B'], 'A', ['A', 'B']],
    [[], 'A', ['A']],
  ])('withSite(%j, %s)', (list, id, expected) => {
    // A new id goes to the end, and one already present is not added twice.
    expect(withSite(list, id)).toEqual(expected);
  });

  it.each<[string[], string, string[]]>([
    [['A', 'B', 'C'], 'A', ['B', 'C']],
    [['A', 'B', 'C'], 'B', ['A', 'C']],
    [['A'], 'Z', ['A']],
  ])('withoutSite(%j, %s)', (list, id, expected) => {
    expect(withoutSite(list, id)).toEqual(expected);
  });
});
