import { useIsFocused } from 'expo-router';
import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

/**
 * A tab's screen, hidden from screen readers and out of the keyboard's reach while another
 * screen is shown: the alarm list behind an opened alarm is not drawn for the operator, so
 * nothing of it may be reached, its scrolling box included. On the web the page's `inert` does
 * that; nothing shown is covered by it, so it swallows no taps.
 */
export function ScreenScope({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  const ref = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const box = ref.current as unknown as HTMLElement | null;
    if (box) box.inert = !focused;
  }, [focused]);
  return (
    <View ref={ref} style={styles.fill} aria-hidden={!focused}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
