import { displayEvent } from '@/components/__tests__/alarmFixtures';
import { DisplayParamError, parseDisplayParam } from '@/utils/displayParam';

describe('parseDisplayParam', () => {
  const good = displayEvent('DSP-1');

  it('reads back the event its row wrote, type names and all, without the site the query takes no input for', () => {
    const { siteId, ...context } = good.context!;
    expect(siteId).toBe('HQ-NORTH');
    expect(parseDisplayParam(JSON.stringify(good))).toEqual({ ...good, context });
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
    ['without detail', withDetail(undefined)],
    ['with a numeric cardholder', withDetail({ ...good.detail, cardholderName: 5 })],
    ['with an object as badge photo', withDetail({ ...good.detail, badgePhotoUriEncoded: {} })],
    ['of an alarm', withDetail({ __typename: 'AlarmDetail', history: [], rootCause: '', notes: '' })],
  ])('refuses a parameter %s with a readable message', (_, param) => {
    expect(() => parseDisplayParam(param)).toThrow(DisplayParamError);
    expect(() => parseDisplayParam(param)).toThrow(/^This display event cannot be shown \(.+\)$/);
  });
});
