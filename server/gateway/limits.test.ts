import { parse, validate } from 'graphql';
import { maxAliasesRule, maxDepthRule, parseLimited } from './limits';
import { buildContractSchema } from './schemaText';

const schema = buildContractSchema();
const check = (query: string, rule: ReturnType<typeof maxDepthRule>) => validate(schema, parse(query), [rule]).map((e) => e.message);

describe('document limits', () => {
  it.each([
    ['{ user { id } }', 2, []],
    ['{ user { settings { language } } }', 2, ['Query depth 3 exceeds the limit of 2.']],
    // Depth through a fragment counts as if it were written inline.
    ['{ user { ...F } } fragment F on User { settings { language } }', 2, ['Query depth 3 exceeds the limit of 2.']],
    ['{ user { ...F } } fragment F on User { settings { language } }', 3, []],
    // Inline fragments add no depth of their own.
    ['{ alarm(id: "a") { ... on AlarmEvent { detail { notes } } } }', 3, []],
  ])('depth of %s against a limit of %i', (query, max, errors) => {
    expect(check(query, maxDepthRule(max))).toEqual(errors);
  });

  it('does not loop on a fragment cycle (the standard rules report it)', () => {
    const query = '{ user { ...A } } fragment A on User { ...B } fragment B on User { ...A id }';
    expect(check(query, maxDepthRule(5))).toEqual([]);
  });

  it.each([
    [2, 2, []],
    [3, 2, ['More than 2 aliases in one document.']],
  ])('%i aliases against a limit of %i', (count, max, errors) => {
    const query = `{ ${Array.from({ length: count }, (_, i) => `a${i}: user { id }`).join(' ')} }`;
    expect(validate(schema, parse(query), [maxAliasesRule(max)]).map((e) => e.message)).toEqual(errors);
  });

  it('refuses a document of too many tokens when parsing', () => {
    expect(() => parseLimited(`{ user { ${'id '.repeat(3000)} } }`)).toThrow(/tokens/);
  });
});
