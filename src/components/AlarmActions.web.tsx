import { memo, useEffect, useMemo, useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { FAB, Icon, Surface, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { actionTestID, alarmActionItems, groupLabel, type AlarmActionsProps } from '@/components/alarmActionItems';
import { TOUCH_TARGET } from '@/constants/theme';
import { focusScope } from '@/platform/focus-scope';
import type { AlarmAction } from '@/utils/alarmRun';

// In the page, the kit's group draws its backdrop as an unnamed button and its main button as a
// button inside a button, and no prop reaches either; on the web the same group is built from the
// kit's smaller pieces instead. The page holds the actions top to bottom as they are drawn, then
// the main button below them; while the group is open, Tab goes round those four only.

/**
 * Fades the actions in as the group opens. Closing takes them off the page at once: an action
 * closes the group as its run starts, and a fade driven from script, frame by frame, would hold
 * up the run's first requests.
 */
function useFadeIn(open: boolean, duration: number) {
  const [progress] = useState(() => new Animated.Value(open ? 1 : 0));
  useEffect(() => {
    // Reset on closing, so that the next opening starts its first frame unseen.
    if (!open) {
      progress.setValue(0);
      return;
    }
    const animation = Animated.timing(progress, { toValue: 1, duration, useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [open, duration, progress]);
  return progress;
}

/** The floating group of the three actions; closed, whatever was pressed, while a run is in progress. */
export const AlarmActions = memo(function AlarmActions({ open, flip, onAction, texts, theme, disabled = false }: AlarmActionsProps) {
  const items = useMemo(() => alarmActionItems(texts, theme), [texts, theme]);
  const insets = useSafeAreaInsets();
  const progress = useFadeIn(open, 150 * theme.animation.scale);

  const [group, setGroup] = useState<View | null>(null);
  useEffect(() => {
    if (!open || !group) return undefined;
    // The focus stays on the main button that opened the group; Escape closes it.
    return focusScope.trap(group, { onEscape: flip, moveFocus: false });
  }, [open, group, flip]);

  // As the kit's group does: the action first, then the group closes.
  const run = (name: AlarmAction) => {
    onAction(name);
    flip();
  };
  const slide = progress.interpolate({ inputRange: [0, 1], outputRange: [16, 0] });
  const labelColor = theme.colors.onSurface;

  return (
    <View
      ref={setGroup}
      pointerEvents="box-none"
      style={[
        styles.container,
        { paddingTop: insets.top, paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right },
      ]}
    >
      {open ? (
        // Only catches presses beside the actions: the main button and Escape close the group for
        // the keyboard and screen readers, so the backdrop stays out of their way.
        <AnimatedPressable
          aria-hidden
          tabIndex={-1}
          onPress={flip}
          style={[styles.backdrop, { backgroundColor: theme.colors.background, opacity: Animated.multiply(progress, 0.95) }]}
        />
      ) : null}
      <View pointerEvents="box-none" style={styles.stack}>
        {open ? (
          <Animated.View
            pointerEvents="box-none"
            style={[styles.column, { opacity: progress, transform: [{ translateY: slide }] }]}
          >
            {items.map((item) => (
              <View key={item.name} pointerEvents="box-none" style={styles.item}>
                {/* The label repeats the button's name, so only the button is announced. */}
                <Pressable aria-hidden tabIndex={-1} onPress={() => run(item.name)} style={styles.label}>
                  <Text variant="titleMedium" style={{ color: labelColor }}>
                    {item.label}
                  </Text>
                </Pressable>
                <FAB
                  testID={actionTestID(item.name)}
                  size="small"
                  customSize={TOUCH_TARGET}
                  icon={item.icon}
                  color={item.color}
                  accessibilityLabel={item.label}
                  onPress={() => run(item.name)}
                  style={{ backgroundColor: theme.colors.elevation.level3 }}
                  theme={theme}
                />
              </View>
            ))}
          </Animated.View>
        ) : null}
        <Surface
          testID="alarm-actions-container"
          elevation={3}
          style={[styles.main, { backgroundColor: theme.colors.primaryContainer, borderRadius: 4 * theme.roundness }]}
        >
          {/* Not the kit's single button: that would also put the open state on its outer box, where no role allows it. */}
          <TouchableRipple
            testID="alarm-actions"
            borderless
            role="button"
            aria-label={groupLabel(items)}
            aria-expanded={open}
            aria-disabled={disabled}
            disabled={disabled}
            onPress={flip}
            style={[styles.mainButton, { borderRadius: 4 * theme.roundness }]}
          >
            <Icon
              source={open ? 'alert-minus' : 'alert-plus'}
              size={24}
              color={disabled ? theme.colors.onSurfaceDisabled : theme.colors.onPrimaryContainer}
            />
          </TouchableRipple>
        </Surface>
      </View>
    </View>
  );
});

const AnimatedPressable = Animated.createAnimatedComponent(Pressable);

const styles = StyleSheet.create({
  container: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill },
  // The actions above the main button at the bottom end corner.
  stack: { flexDirection: 'column', alignItems: 'flex-end' },
  main: { marginHorizontal: 16, marginBottom: 16 },
  mainButton: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  column: { flexDirection: 'column', alignItems: 'flex-end' },
  item: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', marginHorizontal: 24, marginBottom: 16 },
  label: { paddingHorizontal: 12, paddingVertical: 6, marginHorizontal: 16 },
});
