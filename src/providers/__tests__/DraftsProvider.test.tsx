import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { DraftsStore, draftUserOf, useDrafts } from '@/providers/DraftsProvider';
import { secureStoreMock } from '@/test-utils';
import { draftKeys } from '@/utils/drafts';

const probe: { current: ReturnType<typeof useDrafts> | null } = { current: null };
function Probe() {
  const drafts = useDrafts();
  useEffect(() => {
    probe.current = drafts;
  });
  return <Text testID="probe">{drafts.loaded ? JSON.stringify(Object.keys(drafts.drafts)) : 'loading'}</Text>;
}
const drafts = () => probe.current!;

const keysOf = (user: string) => [...secureStoreMock().keys()].filter((k) => k.startsWith(draftKeys(user).count.replace(/\.parts$/, '')));

async function settle() {
  // Reads and writes of the in-memory store settle within a few microtasks.
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

describe('DraftsStore', () => {
  it('keeps each user apart and deletes the drafts of a user who signs out', async () => {
    const view = render(
      <DraftsStore userId="u1">
        <Probe />
      </DraftsStore>,
    );
    await settle();
    act(() => drafts().setDraft('A', { notes: 'u1 notes' }));
    await settle();
    expect(keysOf('u1').length).toBeGreaterThan(0);

    view.rerender(
      <DraftsStore userId={null}>
        <Probe />
      </DraftsStore>,
    );
    await settle();
    expect(screen.getByTestId('probe')).toHaveTextContent('[]');
    expect(keysOf('u1')).toEqual([]);

    view.rerender(
      <DraftsStore userId="u1">
        <Probe />
      </DraftsStore>,
    );
    await settle();
    expect(screen.getByTestId('probe')).toHaveTextContent('[]');
  });

  it('reads a user their own drafts only, and writes the last edit when it goes', async () => {
    const first = render(
      <DraftsStore userId="u1">
        <Probe />
      </DraftsStore>,
    );
    await settle();
    act(() => drafts().setDraft('A', { notes: 'one' }));
    // Within the write interval: kept for later, and written as the store goes.
    act(() => drafts().setDraft('A', { notes: 'one two' }));
    first.unmount();
    await settle();

    const other = render(
      <DraftsStore userId="u2">
        <Probe />
      </DraftsStore>,
    );
    await settle();
    expect(screen.getByTestId('probe')).toHaveTextContent('[]');
    other.unmount();

    render(
      <DraftsStore userId="u1">
        <Probe />
      </DraftsStore>,
    );
    await settle();
    expect(drafts().drafts.A?.notes).toBe('one two');
  });
});

describe('draftUserOf', () => {
  const token = (claims: object) => `e30.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;
  it.each([
    [token({ sub: 'Kelvane_jdoe' }), 'Kelvane_jdoe'],
    [token({ sub: '' }), null],
    [token({}), null],
    ['not a token', null],
    [null, null],
  ])('%p names %p', (idToken, user) => {
    expect(draftUserOf(idToken)).toBe(user);
  });
});
