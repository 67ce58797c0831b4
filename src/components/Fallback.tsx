import { Component, createContext, Suspense, useContext, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Banner, Text } from 'react-native-paper';

import { useAppTheme } from '@/constants/theme';
import { usePreferences } from '@/providers/PreferencesProvider';
import { Spinner } from '@/components/Spinner';

export const RETRY_DELAY_MILLIS = 1000;

// Every build of every wrapper's content gets a number no other build has had.
let lastBuild = 0;
const nextBuild = () => ++lastBuild;

const RetryKeyContext = createContext<string | undefined>(undefined);

/**
 * A key that changes every time the innermost `Fallback` rebuilds its content. Pass it as the
 * `queryKey` of `useSuspenseQuery` / `useBackgroundQuery` inside the content:
 *
 *   useSuspenseQuery(ALARMS_QUERY, { variables, queryKey: useFallbackRetryKey() })
 *
 * Why: Apollo keeps a failed suspense query's rejected promise in its suspense cache (about 30 s,
 * until the unused reference is disposed) and throws it again to any new reader of the same
 * query and variables, so a plain rebuild would only show the old error again. A new
 * `queryKey` makes the rebuilt content read through a fresh query reference, which fetches
 * again unless the normalised cache already holds the data; the abandoned reference is then
 * disposed by Apollo on its own.
 */
export function useFallbackRetryKey(): string {
  return useContext(RetryKeyContext) ?? 'outside-fallback';
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string') {
    return error.message;
  }
  return '';
}

type BoundaryProps = { onError: (error: unknown) => void; children: ReactNode };

class Boundary extends Component<BoundaryProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    this.props.onError(error);
  }

  render() {
    return this.state.failed ? null : this.props.children;
  }
}

function LoadingPlaceholder() {
  const { colors } = useAppTheme();
  return (
    <View style={[styles.fill, { backgroundColor: colors.primaryContainer }]}>
      <Spinner color={colors.onPrimaryContainer} />
    </View>
  );
}

/** What a failed wrapper tells the operator while it waits to retry. */
export function useFallbackText(message: string): string {
  const texts = usePreferences().bundle['components.Fallback'];
  return `${texts?.['something-went-wrong-text'] ?? ''}: ${message}! ${texts?.['retrying-text'] ?? ''}`;
}

export function FallbackBanner({ message }: { message: string }) {
  const { colors } = useAppTheme();
  const text = useFallbackText(message);
  return (
    <Banner
      visible
      role="alert"
      aria-live="assertive"
      icon="alert-circle-outline"
      style={{ backgroundColor: colors.primaryContainer, borderColor: colors.onPrimaryContainer, borderLeftWidth: 4 }}
    >
      <Text style={{ color: colors.onPrimaryContainer }}>{text}</Text>
    </Banner>
  );
}

export type FallbackProps = {
  children: ReactNode;
  /** Drawn in place of the banner while failed; for a slot too small for a banner, such as the header's. */
  renderFailure?: (message: string) => ReactNode;
  /** Drawn in place of the spinner while the content waits. */
  placeholder?: ReactNode;
};

/**
 * Wraps content that reads server data: a placeholder while it waits, and on failure a banner
 * that rebuilds the content from scratch 1000 ms later, as often as it takes.
 */
export function Fallback({ children, renderFailure, placeholder }: FallbackProps) {
  const [build, setBuild] = useState(nextBuild);
  const [failure, setFailure] = useState<{ message: string } | null>(null);

  useEffect(() => {
    if (!failure) return;
    const timer = setTimeout(() => {
      setFailure(null);
      setBuild(nextBuild());
    }, RETRY_DELAY_MILLIS);
    // A wrapper that is gone, or already rebuilt, retries nothing.
    return () => clearTimeout(timer);
  }, [failure]);

  if (failure) return renderFailure ? renderFailure(failure.message) : <FallbackBanner message={failure.message} />;

  return (
    <Boundary key={build} onError={(error) => setFailure({ message: messageOf(error) })}>
      <Suspense fallback={placeholder === undefined ? <LoadingPlaceholder /> : placeholder}>
        <RetryKeyContext.Provider value={`fallback-${build}`}>{children}</RetryKeyContext.Provider>
      </Suspense>
    </Boundary>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
