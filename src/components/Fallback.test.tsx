import { ApolloClient, ApolloLink, gql, InMemoryCache } from '@apollo/client';
import { ApolloProvider, useSuspenseQuery } from '@apollo/client/react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState, type ReactNode } from 'react';
import { Text, TextInput } from 'react-native';
import { Observable } from 'rxjs';

import { renderWithProvidersAsync as renderWithProviders } from '@/test-utils';
import { Fallback, useFallbackRetryKey } from './Fallback';

const COUNT_QUERY = gql`
  query AlarmCount {
    alarmCount
  }
`;

/** A gateway that fails the first `failures` requests, each answer arriving after 100 ms. */
function flakyClient(failures: number) {
  let requests = 0;
  const link = new ApolloLink(
    () =>
      new Observable((observer) => {
        requests += 1;
        const failing = requests <= failures;
        const timer = setTimeout(() => {
          if (failing) observer.error(new Error('Network down'));
          else {
            observer.next({ data: { alarmCount: 3 } });
            observer.complete();
          }
        }, 100);
        return () => clearTimeout(timer);
      }),
  );
  const client = new ApolloClient({ cache: new InMemoryCache(), link, devtools: { enabled: false } });
  return { client, requests: () => requests };
}

function AlarmCount() {
  const { data } = useSuspenseQuery<{ alarmCount: number }>(COUNT_QUERY, { queryKey: useFallbackRetryKey() });
  return <Text>Alarm count: {data.alarmCount}</Text>;
}

function Boom({ message }: { message: string }): ReactNode {
  throw new Error(message);
}

const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

const placeholder = () => screen.queryByRole('progressbar');
const bannerShown = () => screen.queryByText(/Something went wrong/) !== null;

/** Steps the clock in 5 ms steps until `condition` holds; fails after `limit` ms. */
async function advanceUntil(condition: () => boolean, limit = 2000) {
  for (let waited = 0; waited <= limit; waited += 5) {
    if (condition()) return;
    await advance(5);
  }
  throw new Error('condition never held');
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('Fallback', () => {
  it('shows the placeholder, then the banner for 1000 ms, then the placeholder, then the content', async () => {
    const { client, requests } = flakyClient(1);
    await renderWithProviders(
      <ApolloProvider client={client}>
        <Fallback>
          <AlarmCount />
        </Fallback>
      </ApolloProvider>,
    );
    await advance(0);
    expect(placeholder()).not.toBeNull();

    await advanceUntil(bannerShown);
    expect(screen.getByText('Something went wrong: Network down! Retrying...')).toBeTruthy();
    expect(placeholder()).toBeNull();

    await advance(990);
    expect(bannerShown()).toBe(true);
    await advance(10);
    expect(bannerShown()).toBe(false);
    expect(placeholder()).not.toBeNull();

    await advanceUntil(() => screen.queryByText('Alarm count: 3') !== null);
    expect(placeholder()).toBeNull();
    expect(requests()).toBe(2);
  });

  it('retries a lasting failure about once a second, without limit', async () => {
    const builtAt = new Set<number>();
    function AlwaysFails(): ReactNode {
      builtAt.add(Date.now());
      throw new Error('still down');
    }
    await renderWithProviders(
      <Fallback>
        <AlwaysFails />
      </Fallback>,
    );
    for (let waited = 0; waited < 5500; waited += 50) await advance(50);
    const times = [...builtAt];
    const gaps = times.slice(1).map((time, i) => time - (times[i] as number));
    expect(gaps).toHaveLength(5);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(1000);
    for (const gap of gaps) expect(gap).toBeLessThanOrEqual(1050);
    expect(screen.getByText('Something went wrong: still down! Retrying...')).toBeTruthy();
  });

  it('after a failure anywhere, a wrapper built anew reads its queries through a new key, not a failed reference', async () => {
    function Key({ name }: { name: string }) {
      return <Text testID={name}>{useFallbackRetryKey()}</Text>;
    }
    function Screen() {
      const [step, setStep] = useState(0);
      return (
        <>
          <Text onPress={() => setStep((n) => n + 1)}>next</Text>
          <Fallback>
            <Key name="first" />
          </Fallback>
          {step >= 1 && <Fallback>{step === 1 ? <Boom message="down" /> : <Text>gone</Text>}</Fallback>}
          {step >= 2 && (
            <Fallback>
              <Key name="later" />
            </Fallback>
          )}
        </>
      );
    }
    await renderWithProviders(<Screen />);
    const keyOf = (name: string) => screen.getByTestId(name).props.children as string;
    const before = keyOf('first');
    fireEvent.press(screen.getByText('next'));
    await advance(0);
    expect(bannerShown()).toBe(true);
    fireEvent.press(screen.getByText('next'));
    await advance(0);
    expect(keyOf('later')).not.toBe(before);
    // The wrapper that never failed keeps its key.
    expect(keyOf('first')).toBe(before);
  });

  it('rebuilds the content with fresh state', async () => {
    function Form() {
      const [text, setText] = useState('');
      if (text === 'boom') throw new Error('lost');
      return <TextInput testID="note" value={text} onChangeText={setText} />;
    }
    await renderWithProviders(
      <Fallback>
        <Form />
      </Fallback>,
    );
    fireEvent.changeText(screen.getByTestId('note'), 'typed');
    expect(screen.getByTestId('note').props.value).toBe('typed');
    fireEvent.changeText(screen.getByTestId('note'), 'boom');
    await advance(0);
    expect(screen.queryByTestId('note')).toBeNull();
    await advance(1000);
    expect(screen.getByTestId('note').props.value).toBe('');
  });

  it('keeps the content outside an inner wrapper working while the inner one fails', async () => {
    function Screen() {
      const [search, setSearch] = useState('');
      return (
        <>
          <TextInput testID="search" value={search} onChangeText={setSearch} />
          <Text>Searching {search}</Text>
          <Fallback>
            <Boom message="list failed" />
          </Fallback>
        </>
      );
    }
    await renderWithProviders(
      <Fallback>
        <Screen />
      </Fallback>,
    );
    await advance(0);
    expect(screen.getByText('Something went wrong: list failed! Retrying...')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('search'), 'door');
    expect(screen.getByText('Searching door')).toBeTruthy();
    await advance(1000);
    // The inner retry failed again; the outer content kept its state.
    expect(screen.getByText('Searching door')).toBeTruthy();
    expect(screen.getAllByText(/Something went wrong/)).toHaveLength(1);
  });

  it.each([
    ['English', '', 'Something went wrong: ! Retrying...'],
    ['English', 'Timeout', 'Something went wrong: Timeout! Retrying...'],
    ['German', 'Timeout', 'Etwas ist schiefgelaufen: Timeout! Neuer Versuch...'],
  ])('in %s an error %p reads %p', async (language, message, expected) => {
    await renderWithProviders(
      <Fallback>
        <Boom message={message} />
      </Fallback>,
      { language },
    );
    await advance(0);
    expect(screen.getByText(expected)).toBeTruthy();
  });

  it('does nothing when its screen closes while the banner is shown', async () => {
    let builds = 0;
    function Fails(): ReactNode {
      builds += 1;
      throw new Error('gone');
    }
    const view = await renderWithProviders(
      <Fallback>
        <Fails />
      </Fallback>,
    );
    await advance(500);
    expect(screen.getByText(/gone/)).toBeTruthy();
    const before = builds;
    await view.unmountAsync();
    // Unmounting leaves a few short clean-up timers; the retry, due 500 ms later, is not one.
    await advance(100);
    expect(jest.getTimerCount()).toBe(0);
    await advance(2000);
    expect(builds).toBe(before);
  });
});
