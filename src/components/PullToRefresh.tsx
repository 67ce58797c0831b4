import { useMemo, type ReactElement, type ReactNode } from 'react';
import { PanResponder, Platform, RefreshControl, StyleSheet, View, type RefreshControlProps } from 'react-native';

// How far a drag must pull the page down, on the web, to count as a pull to refresh.
export const WEB_PULL_DISTANCE = 80;
// A drag becomes a pull once it has gone this far down, more down than sideways.
const PULL_START = 20;

export type PullToRefreshProps = {
  onRefresh: () => void;
  /** False while the screen must not be refreshed (a run of updates in progress). */
  enabled?: boolean;
  /** The caption the phones show under the spinner. */
  title?: string;
  titleColor?: string;
  testID?: string;
  /** Renders the scroll view, handing it the refresh control to carry. */
  children: (refreshControl: ReactElement<RefreshControlProps>) => ReactNode;
};

/**
 * Pull to refresh for a screen's scroll view. The phones use the scroll view's own refresh
 * control; browsers give a scroll view no pull of its own, so there a downward drag of the page
 * by `WEB_PULL_DISTANCE` stands in for it.
 */
export function PullToRefresh({ onRefresh, enabled = true, title, titleColor, testID, children }: PullToRefreshProps) {
  const control = <RefreshControl refreshing={false} enabled={enabled} onRefresh={onRefresh} title={title} titleColor={titleColor} />;
  if (Platform.OS !== 'web') return <>{children(control)}</>;
  return (
    <WebPullDetector onRefresh={onRefresh} enabled={enabled} testID={testID}>
      {children(control)}
    </WebPullDetector>
  );
}

// The browser takes a drag that starts and ends on the same row as a click on it, which would
// open the row the operator only pulled: the click that follows a pull reaches no row.
function swallowNextClick() {
  const done = () => {
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerdown', done, true);
  };
  const swallow = (event: MouseEvent) => {
    event.stopPropagation();
    event.preventDefault();
    done();
  };
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerdown', done, true);
}

// The platform's own responder system, not the gesture library: the list's chunk then holds no
// gesture library, which only the map's chunk needs.
function WebPullDetector({ onRefresh, enabled, testID, children }: { onRefresh: () => void; enabled: boolean; testID?: string; children: ReactNode }) {
  const responder = useMemo(
    () =>
      PanResponder.create({
        // Asked before the rows, so that a pull that starts on a row is the pull's, not the row's.
        onMoveShouldSetPanResponderCapture: (_, g) => enabled && g.dy > PULL_START && g.dy > Math.abs(g.dx),
        onPanResponderGrant: swallowNextClick,
        onPanResponderRelease: (_, g) => {
          if (g.dy >= WEB_PULL_DISTANCE) onRefresh();
        },
        onPanResponderTerminationRequest: () => false,
      }),
    [onRefresh, enabled],
  );
  return (
    <View style={styles.fill} testID={testID} {...responder.panHandlers}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
