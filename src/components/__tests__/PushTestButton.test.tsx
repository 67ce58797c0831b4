/*
 * Checks the text the push test button shows when the test notification arrives, when none arrives
 * in time and when sending fails. A mocked `send` decides whether the request succeeds, and the
 * fake platform delivers the notification that carries the id `send` returned.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { PushTestButton } from '@/components/PushTestButton';
import { createFakePlatform } from '@/platform/push/__tests__/fakePlatform';
import { SessionProvider } from '@/providers/SessionProvider';
import { renderWithProvidersAsync } from '@/test-utils';

// The button's texts for each outcome; the wait itself is tested with its timers elsewhere.

async function renderButton(send: jest.Mock) {
  const fake = createFakePlatform();
  // Done before rendering, so the device is already registered when the button is pressed.
  await fake.platform.messaging.registerDeviceForRemoteMessages(null);
  await renderWithProvidersAsync(
    <SessionProvider>
      <PushTestButton platform={fake.platform} send={send} />
    </SessionProvider>,
  );
  return fake;
}

/**
 * A function, so each assertion looks the element up again after the state has changed.
 */
const status = () => screen.getByTestId('settings-test-push-status');

describe('PushTestButton', () => {
  afterEach(() => jest.useRealTimers());

  it('sends the test for this device with the catalogue texts and shows when it arrived', async () => {
    // Fixes the clock so the arrival time is known: 09:30:05 UTC in December is 10:30:05 in
    // Berlin, one hour ahead in winter.
    jest.useFakeTimers({ now: Date.parse('2026-12-24T09:30:05Z') });
    const send = jest.fn(async () => 't-1');
    const fake = await renderButton(send);
    await act(async () => fireEvent.press(screen.getByTestId('settings-test-push')));
    expect(status()).toHaveTextContent('Waiting for the test notification…');
    expect(send).toHaveBeenCalledWith(null, 'device-token', { title: 'Test notification', body: 'Notifications reach this device.' });
    // The `test` value has to be the id that `send` resolved with, here t-1.
    await act(async () => fake.receive({ notification: { title: 'Test notification' }, data: { test: 't-1' } }));
    // Tests run in Berlin time.
    expect(status()).toHaveTextContent('Test notification arrived at 10:30:05 AM');
  });

  it('says that none arrived within 30 s', async () => {
    jest.useFakeTimers();
    await renderButton(jest.fn(async () => 't-1'));
    await act(async () => fireEvent.press(screen.getByTestId('settings-test-push')));
    // Nothing is received, so only the passing of the full 30 seconds can change the text.
    await act(async () => jest.advanceTimersByTime(30_000));
    expect(status()).toHaveTextContent('No test notification arrived within 30 s');
  });

  it('says why a test could not be sent', async () => {
    // A rejection ends the attempt without any waiting, so this test runs on real timers.
    await renderButton(jest.fn(async () => Promise.reject(new Error('the relay answered 404'))));
    await act(async () => fireEvent.press(screen.getByTestId('settings-test-push')));
    expect(status()).toHaveTextContent('Could not send a test notification: the relay answered 404');
  });
});
