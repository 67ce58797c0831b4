import { DrawerContentScrollView, getDrawerStatusFromState, type DrawerContentComponentProps } from 'expo-router/drawer';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '@/constants/theme';

/**
 * The drawer's entries as links, the current one marked as the page shown: the navigator's own
 * entries are buttons with a selected state, which screen readers do not announce on a button.
 */
export function DrawerContent({ state, descriptors, navigation }: DrawerContentComponentProps) {
  const { colors } = useAppTheme();
  // Closed, the drawer is parked beside the screen: out of the tab order and hidden from screen readers.
  const open = getDrawerStatusFromState(state) === 'open';
  return (
    <View style={styles.fill} aria-hidden={!open}>
      <DrawerContentScrollView>
        {state.routes.map((route, index) => {
          const { options } = descriptors[route.key]!;
          const label = typeof options.drawerLabel === 'string' ? options.drawerLabel : (options.title ?? route.name);
          const current = index === state.index;
          return (
            <Pressable
              key={route.key}
              role="link"
              aria-current={current ? 'page' : undefined}
              accessibilityLabel={label}
              onPress={() => {
                navigation.closeDrawer();
                if (!current) navigation.navigate(route.name);
              }}
              style={[styles.item, current && { backgroundColor: colors.primaryContainer }]}
            >
              <Text variant="labelLarge" style={{ color: current ? colors.onPrimaryContainer : colors.onPrimary }}>
                {label}
              </Text>
            </Pressable>
          );
        })}
      </DrawerContentScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  item: { borderRadius: 24, paddingHorizontal: 16, paddingVertical: 14, marginHorizontal: 12, marginVertical: 4 },
});
