/*
 * Checks how a system health answer is flattened into rows, and how the title and subtitle of a
 * row are put together. Both suites build their events through one factory whose defaults make a
 * complete issue, so a case spells out only the fields it is about. The row suite compares ids or
 * the row count alone, the text suite exact strings.
 */
import type { SystemHealthEvent, SystemHealthGroup, SystemHealthQuery } from '@/api/documents';
import { systemHealthRows, systemHealthSubtitle, systemHealthTitle } from '@/utils/systemHealth';

/**
 * For `controller` and `age` an explicit null must reach the event, so only undefined takes the
 * default; `??` would turn null into 'CTRL-1' or '1h 2m'.
 */
function issue(id: string, over: { issueName?: string; name?: string; type?: string; controller?: string | null; age?: string | null } = {}): SystemHealthEvent {
  return {
    __typename: 'SystemHealthEvent',
    id,
    context: {
      __typename: 'SystemHealthContext',
      device: { __typename: 'Device', type: over.type ?? 'Door', name: over.name ?? `Device ${id}` },
      controller: over.controller === undefined ? 'CTRL-1' : over.controller,
    },
    detail: { __typename: 'SystemHealthDetail', issueName: over.issueName ?? 'Battery Low', age: over.age === undefined ? '1h 2m' : over.age },
  };
}

const group = (id: string, ids: string[]): SystemHealthGroup => ({
  __typename: 'SystemHealthGroup',
  id,
  systemHealthEvents: ids.map((i) => issue(i)),
});

describe('systemHealthRows', () => {
  // The last case fails under any sort by id: z, a, m, b is unordered both within the groups and
  // across them.
  it.each<[string, SystemHealthQuery | undefined, string[]]>([
    ['no answer yet', undefined, []],
    ['an absent list', { systemHealth: null }, []],
    ['groups without issues', { systemHealth: [group('g1', []), group('g2', [])] }, []],
    [
      'group by group, each in its own order, never re-sorted',
      { systemHealth: [group('g1', ['z', 'a']), group('g2', []), group('g3', ['m', 'b'])] },
      ['z', 'a', 'm', 'b'],
    ],
  ])('%s', (_, data, ids) => {
    expect(systemHealthRows(data).map((e) => e.id)).toEqual(ids);
  });

  it('keeps every issue, more than 50 of them included', () => {
    const ids = Array.from({ length: 57 }, (_, i) => `e${i}`);
    expect(systemHealthRows({ systemHealth: [group('g', ids)] })).toHaveLength(57);
  });
});

describe('row texts', () => {
  // With controller and age null both separators stay, so the expected subtitle starts and ends
  // with a space.
  it.each<[string, SystemHealthEvent, string, string]>([
    ['issue and device; controller, type and age', issue('1', { issueName: 'Reader Offline', name: 'Lobby Reader', type: 'Reader', controller: 'C-9', age: '5h 12m' }), 'Reader Offline - Lobby Reader', 'C-9 - Reader - 5h 12m'],
    ['the age exactly as the gateway wrote it', issue('2', { age: '183600' }), 'Battery Low - Device 2', 'CTRL-1 - Door - 183600'],
    ['absent parts as empty texts', issue('3', { controller: null, age: null }), 'Battery Low - Device 3', ' - Door - '],
  ])('%s', (_, event, title, subtitle) => {
    expect(systemHealthTitle(event)).toBe(title);
    expect(systemHealthSubtitle(event)).toBe(subtitle);
  });
});
