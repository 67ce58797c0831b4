import { act, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { ConnectionStrip, STRIP_DELAY_MILLIS } from '@/components/ConnectionStrip';
import { FeedStatusProvider, useFeedStatus } from '@/providers/FeedStatusProvider';
import { renderWithProvidersAsync } from '@/test-utils';
import type { ConnectionState } from '@/utils/connection';

// 09:41 local time on a December day.
const AT = new Date(2026, 11, 24, 9, 41, 30).getTime();

function Header({ connection }: { connection: ConnectionState }) {
  const { reportConnection } = useFeedStatus();
  useEffect(() => reportConnection(connection), [connection, reportConnection]);
  return null;
}

async function renderStrip(connection: ConnectionState, language?: string) {
  let now = AT;
  const view = await renderWithProvidersAsync(
    <FeedStatusProvider now={() => now}>
      <Header connection="live" />
      <ConnectionStrip />
    </FeedStatusProvider>,
    { language },
  );
  const report = async (next: ConnectionState, at: number) => {
    now = at;
    await view.rerenderAsync(
      <FeedStatusProvider now={() => now}>
        <Header connection={next} />
        <ConnectionStrip />
      </FeedStatusProvider>,
    );
  };
  await report(connection, AT);
  return { report };
}

const advance = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

describe('ConnectionStrip', () => {
  beforeEach(() => jest.useFakeTimers({ now: AT }));
  afterEach(() => jest.useRealTimers());

  it('shows the state and the time of the last update once the feed has been down a while, and leaves once live', async () => {
    const { report } = await renderStrip('reconnecting');
    await advance(STRIP_DELAY_MILLIS - 1);
    expect(screen.queryByTestId('connection-strip')).toBeNull();
    await advance(1);
    expect(screen.getByTestId('connection-strip')).toHaveTextContent('Reconnecting · last update 9:41 AM (now)');

    await report('offline', AT + 60_000);
    expect(screen.getByTestId('connection-strip')).toHaveTextContent('Offline · last update 9:41 AM (now)');

    await report('live', AT + 120_000);
    expect(screen.queryByTestId('connection-strip')).toBeNull();
  });

  it('says how long ago the last update was, and keeps up with the clock', async () => {
    await renderStrip('reconnecting');
    await advance(STRIP_DELAY_MILLIS);
    expect(screen.getByTestId('connection-strip')).toHaveTextContent(/^Reconnecting · last update 9:41\sAM \(now\)$/);
    await advance(3 * 60_000);
    expect(screen.getByTestId('connection-strip')).toHaveTextContent(/^Reconnecting · last update 9:41\sAM \(3 min\. ago\)$/);
  });

  it('never shows for a reconnect shorter than the delay', async () => {
    const { report } = await renderStrip('reconnecting');
    await advance(STRIP_DELAY_MILLIS - 500);
    expect(screen.queryByTestId('connection-strip')).toBeNull();
    await report('live', AT + 1000);
    await advance(STRIP_DELAY_MILLIS);
    expect(screen.queryByTestId('connection-strip')).toBeNull();
  });

  it('speaks the chosen language and its clock', async () => {
    await renderStrip('reconnecting', 'German');
    await advance(STRIP_DELAY_MILLIS);
    expect(screen.getByTestId('connection-strip')).toHaveTextContent('Verbindung wird wiederhergestellt · letzte Aktualisierung 09:41 (jetzt)');
  });
});
