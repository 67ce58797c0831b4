import { getNamedType, isInterfaceType, isObjectType, Kind, parse, validate, type GraphQLNamedType } from 'graphql';
import { LIMITS, maxAliasesRule, maxDepthRule, parseLimited, validateLimited } from './limits';
import { buildStackSchema } from './schemaText';

const schema = buildStackSchema();
const check = (query: string, rule: ReturnType<typeof maxDepthRule>) => validate(schema, parse(query), [rule]).map((e) => e.message);

/** The longest path of fields below a type, the field itself counting as 1; a cycle never ends. */
function deepestBelow(type: GraphQLNamedType, path: readonly string[] = []): number {
  if (!isObjectType(type) && !isInterfaceType(type)) return 0;
  if (path.includes(type.name)) return Infinity;
  const fields = Object.values(type.getFields());
  return Math.max(...fields.map((f) => 1 + deepestBelow(getNamedType(f.type), [...path, type.name])));
}

describe('document limits', () => {
  it('allows each kind of operation exactly the deepest path of fields the schema has', () => {
    expect({
      query: deepestBelow(schema.getQueryType()!),
      mutation: deepestBelow(schema.getMutationType()!),
      subscription: deepestBelow(schema.getSubscriptionType()!),
    }).toEqual(LIMITS.maxDepth);
  });

  // The deepest documents the schema allows, and one level more, which no standard rule gets to see.
  it.each([
    ['{ site(id: "s") { users { settings { pushNotifications { tiers { value } } } } } }', []],
    ['{ site(id: "s") { users { settings { pushNotifications { tiers { value { more } } } } } } }', ['Query depth 7 exceeds the limit of 6.']],
    ['mutation ($u: UserInput!) { updateUser(user: $u) { settings { pushNotifications { tiers { value } } } } }', []],
    ['mutation ($e: EventInput!) { publishEvent(siteId: "s", event: $e) { event { context { device { name { more } } } } } }', ['Query depth 6 exceeds the limit of 5.']],
    ['subscription { subscribeToEvents(siteId: "s") { event { context { device { name } } } } }', []],
    ['subscription { subscribeToEvents(siteId: "s") { event { context { priority { tier { more } } } } } }', ['Query depth 6 exceeds the limit of 5.']],
  ])('at the gateway, %s: %j', (query, errors) => {
    expect(validateLimited(schema, parse(query)).map((e) => e.message)).toEqual(errors);
  });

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
