import fs from 'node:fs';
import path from 'node:path';

import { buildSchema, coerceInputValue, GraphQLNonNull, type GraphQLInputObjectType } from 'graphql';

import { displayEvent } from '@/components/__tests__/alarmFixtures';
import { DisplayParamError, parseDisplayParam } from '@/utils/displayParam';

const contract = buildSchema(fs.readFileSync(path.join(__dirname, '../../../server/gateway/contract.graphql'), 'utf8'));
const displayInput = contract.getType('DisplayEventInput') as GraphQLInputObjectType;

/** What the gateway makes of the query's input: an unknown or missing field is refused. */
function asTheGatewayReadsIt(input: unknown): string[] {
  const refusals: string[] = [];
  coerceInputValue(input, new GraphQLNonNull(displayInput), (path, _value, error) => refusals.push(`${path.join('.')}: ${error.message}`));
  return refusals;
}

const strip = (value: unknown): unknown =>
  Array.isArray(value)
    ? value.map(strip)
    : value && typeof value === 'object'
      ? Object.fromEntries(Object.entries(value).filter(([k]) => k !== '__typename').map(([k, v]) => [k, strip(v)]))
      : value;

describe('parseDisplayParam', () => {
  const good = displayEvent('DSP-1');

  it.each([
    ['as the gateway delivered it', good],
    ['with the site its envelope named', displayEvent('DSP-1', 'HQ-NORTH')],
    ['with a field no gateway knows', { ...good, extra: 1, context: { ...good.context, siteId: 'HQ-NORTH' } }],
  ])('reads back the event its row wrote, %s, as exactly the contract input', (_, written) => {
    const input = parseDisplayParam(JSON.stringify(written));
    expect(input).toEqual(strip(good));
    expect(asTheGatewayReadsIt(input)).toEqual([]);
  });

  it('keeps an event without device or optional texts', () => {
    const bare = { ...good, context: { ...good.context!, device: null, description: null, stackingKey: null } };
    expect(asTheGatewayReadsIt(parseDisplayParam(JSON.stringify(bare)))).toEqual([]);
  });

  const withContext = (context: unknown) => JSON.stringify({ ...good, context });
  const withDetail = (detail: unknown) => JSON.stringify({ ...good, detail });

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['an array of texts', ['a', 'b']],
    ['not JSON', '{"id": "DSP-1",'],
    ['JSON but not an object', '"DSP-1"'],
    ['null', 'null'],
    ['a list', '[1, 2]'],
    ['without id', JSON.stringify({ ...good, id: undefined })],
    ['with a numeric id', JSON.stringify({ ...good, id: 7 })],
    ['without context', withContext(null)],
    ['with a text for context', withContext('ctx')],
    ['without status', withContext({ ...good.context, status: undefined })],
    ['without priority', withContext({ ...good.context, priority: null })],
    ['with a device that is a text', withContext({ ...good.context, device: 'door' })],
    ['with a device without a name', withContext({ ...good.context, device: { type: 'door' } })],
    ['with a priority without tier', withContext({ ...good.context, priority: { value: 100 } })],
    ['without detail', withDetail(undefined)],
    ['with a numeric cardholder', withDetail({ ...good.detail, cardholderName: 5 })],
    ['with an object as badge photo', withDetail({ ...good.detail, badgePhotoUriEncoded: {} })],
    ['of an alarm', withDetail({ __typename: 'AlarmDetail', history: [], rootCause: '', notes: '' })],
  ])('refuses a parameter %s with a readable message', (_, param) => {
    expect(() => parseDisplayParam(param)).toThrow(DisplayParamError);
    expect(() => parseDisplayParam(param)).toThrow(/^This display event cannot be shown \(.+\)$/);
  });
});
