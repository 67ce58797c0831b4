import { Component, createContext, Suspense, useContext, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Banner, Text } from 'react-native-paper';

import { useAppTheme } from '@/constants/theme';
import { usePreferences } from '@/providers/PreferencesProvider';
import { Spinner } from '@/components/Spinner';

export const RETRY_DELAY_MILLIS = 1000;

// Every rebuild of a wrapper's content after a failure gets a number no other build has had.
let lastBuild = 0;
const nextBuild = () => ++lastBuild;

// A first build is not numbered: React renders a tree that suspends before its first commit
// again from scratch, with fresh state, and a fresh number at each of those renders would send
// the tree's queries anew each time. First builds share a key instead, which changes after any
// failure, so that no first build reads a failed query reference kept in Apollo's suspense cache.
let firstBuildsSince = 0;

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
 *
 * Until a failure, the first builds of all wrappers share one key, so readers of the same query
 * and variables share one query reference and one request. A `refetch` through a reference
 * suspends all its readers: a reader that refetches a query that others read adds a name of its
 * own, `[useFallbackRetryKey(), 'events']`.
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
  const [build, setBuild] = useState<number | null>(null);
  // Read once: a failure elsewhere later must not change the key of content already built.
  const [firstBuild] = useState(() => firstBuildsSince);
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
    <Boundary
      key={build ?? 0}
      onError={(error) => {
        firstBuildsSince = nextBuild();
        setFailure({ message: messageOf(error) });
      }}
    >
      <Suspense fallback={placeholder === undefined ? <LoadingPlaceholder /> : placeholder}>
        <RetryKeyContext.Provider value={build === null ? `first-${firstBuild}` : `fallback-${build}`}>{children}</RetryKeyContext.Provider>
      </Suspense>
    </Boundary>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
