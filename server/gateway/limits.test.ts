import { Kind, parse, validate } from 'graphql';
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

  it.each([
    [2, ['Query depth 3 exceeds the limit of 2.']],
    [3, []],
  ])('counts depth through 40 fragments each spreading the next twice, against a limit of %i', (max, errors) => {
    const names = Array.from({ length: 40 }, (_, i) => `F${i}`);
    const fragments = names.map((n, i) => `fragment ${n} on User { ${names[i + 1] ? `...${names[i + 1]} ...${names[i + 1]}` : 'settings { language }'} }`);
    expect(check(`{ user { ...F0 } } ${fragments.join(' ')}`, maxDepthRule(max))).toEqual(errors);
  });

  it('reads each fragment a bounded number of times however often it is spread', () => {
    // 16 fragments spreading the next twice: a walk repeating spreads reads the last one 2^15 times.
    const names = Array.from({ length: 16 }, (_, i) => `F${i}`);
    const fragments = names.map((n, i) => `fragment ${n} on User { ${names[i + 1] ? `...${names[i + 1]} ...${names[i + 1]}` : 'id'} }`);
    const document = parse(`{ user { ...F0 } } ${fragments.join(' ')}`);
    const reads = new Map<string, number>();
    for (const d of document.definitions) {
      if (d.kind !== Kind.FRAGMENT_DEFINITION) continue;
      const selectionSet = d.selectionSet;
      Object.defineProperty(d, 'selectionSet', {
        enumerable: true,
        get: () => {
          reads.set(d.name.value, (reads.get(d.name.value) ?? 0) + 1);
          return selectionSet;
        },
      });
    }
    expect(validate(schema, document, [maxDepthRule(10)])).toEqual([]);
    expect(Math.max(...reads.values())).toBeLessThanOrEqual(3);
  });

  it('counts a fragment at its deepest spread when it is spread at several depths', () => {
    const query = '{ user { ...S settings { ...L } } } fragment S on User { settings { ...L } } fragment L on Settings { language }';
    expect(check(query, maxDepthRule(2))).toEqual(['Query depth 3 exceeds the limit of 2.']);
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
