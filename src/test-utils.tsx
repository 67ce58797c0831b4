import { render, renderAsync, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LANGUAGE_KEY } from '@/constants/keys';
import { PreferencesProvider } from '@/providers/PreferencesProvider';

/** The in-memory secure store that jest.setup.app.js installs, emptied before every test. */
export const secureStoreMock = (): Map<string, string> =>
  (jest.requireMock('expo-secure-store') as { __items: Map<string, string> }).__items;

export function Providers({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider
      initialMetrics={{ frame: { x: 0, y: 0, width: 412, height: 860 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}
    >
      <PreferencesProvider>{children}</PreferencesProvider>
    </SafeAreaProvider>
  );
}

export type ProviderOptions = Omit<RenderOptions, 'wrapper'> & {
  /** Language name stored before the providers start, as a returning user would have it. */
  language?: string;
};

/** Renders a component inside the app's preferences, theme and safe-area providers. */
export function renderWithProviders(ui: ReactElement, { language, ...options }: ProviderOptions = {}) {
  if (language !== undefined) secureStoreMock().set(LANGUAGE_KEY, language);
  return render(ui, { wrapper: Providers, ...options });
}

/**
 * The same, rendered inside an awaited act: needed for content that suspends (React 19 retries a
 * suspended render only when its first render ran in an async act).
 */
export async function renderWithProvidersAsync(ui: ReactElement, { language, ...options }: ProviderOptions = {}) {
  if (language !== undefined) secureStoreMock().set(LANGUAGE_KEY, language);
  return renderAsync(ui, { wrapper: Providers, ...options });
}

const consoleErrorChecks: (() => void)[] = [];

/**
 * For a test that provokes an error on purpose (a failure the error boundary shows, a refused
 * link): the errors the console is told that match `pattern` stay out of the run's output, and
 * the test fails unless at least one came. Any other error is printed as usual.
 */
export function expectConsoleErrors(pattern: RegExp): void {
  const print = console.error;
  let seen = 0;
  const spy = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const text = args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : String(a))).join(' ');
    if (pattern.test(text)) seen += 1;
    else print(...args);
  });
  consoleErrorChecks.push(() => {
    spy.mockRestore();
    if (seen === 0) throw new Error(`expected the console to be told of an error matching ${pattern}, and it was not`);
  });
}

afterEach(() => {
  const checks = consoleErrorChecks.splice(0);
  for (const check of checks) check();
});
