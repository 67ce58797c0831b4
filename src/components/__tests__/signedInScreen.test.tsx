import { act, screen } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
import { Text } from 'react-native';

import { signedInScreen } from '@/components/signedInScreen';
import { expectConsoleErrors, renderWithProvidersAsync } from '@/test-utils';

// Each load of the signed-in module is settled by the test, as the network would.
const mockLoads: { resolve(): void; reject(): void }[] = [];
const loads = mockLoads;
jest.mock('@/loadSignedIn', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  const Alarms = ({ label }: { label: string }) => createElement(MockText, null, `alarms of ${label}`);
  return {
    loadSignedIn: () =>
      new Promise((resolve, reject) => {
        mockLoads.push({ resolve: () => resolve({ Alarms }), reject: () => reject(new Error('chunk failed to load')) });
      }),
  };
});

class Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
  state = { error: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  render() {
    return this.state.error ? <Text>{`failed: ${this.state.error}`}</Text> : this.props.children;
  }
}

// The module's screens are typed by the real module; the mock stands in for it.
const AlarmsRoute = signedInScreen((m) => m.Alarms as unknown as (p: { label: string }) => ReactNode);

// The module is loaded once per app run, so the whole life of one run is one sequence.
it('shows a spinner while loading, hands a failed load to the error boundary, loads anew on the next mount, then draws at once', async () => {
  expectConsoleErrors(/chunk failed to load/);
  const first = await renderWithProvidersAsync(
    <Boundary>
      <AlarmsRoute label="HQ" />
    </Boundary>,
  );
  expect(screen.queryByText('alarms of HQ')).toBeNull();
  expect(loads).toHaveLength(1);
  await act(async () => loads[0]!.reject());
  expect(screen.getByText('failed: chunk failed to load')).toBeTruthy();
  await first.unmountAsync();

  const second = await renderWithProvidersAsync(
    <Boundary>
      <AlarmsRoute label="HQ" />
    </Boundary>,
  );
  expect(loads).toHaveLength(2);
  await act(async () => loads[1]!.resolve());
  expect(screen.getByText('alarms of HQ')).toBeTruthy();
  await second.unmountAsync();

  await renderWithProvidersAsync(<AlarmsRoute label="North" />);
  expect(screen.getByText('alarms of North')).toBeTruthy();
  expect(loads).toHaveLength(2);
});
