import { Tabs } from 'expo-router/js-tabs';
import { useDeferredValue, useMemo, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { bandTextColor } from '@/components/bandText';
import { ConnectionStrip } from '@/components/ConnectionStrip';
import { Icon, type IconName } from '@/components/Icon';
import { InAppNotifications } from '@/components/NotificationHandlers';
import { ScreenScope } from '@/components/ScreenScope';
import { useOpenAlarmCount } from '@/components/useOpenAlarmCount';
import { NARROW_LAYOUT_WIDTH, useAppTheme } from '@/constants/theme';
import { usePreferences } from '@/providers/PreferencesProvider';

const VISIBLE_TABS: { name: string; titleKey: string; icon: IconName }[] = [
  { name: 'index', titleKey: 'alarms-text', icon: 'alarm' },
  { name: 'systemhealth', titleKey: 'system-health-text', icon: 'alarm-panel' },
  { name: 'events', titleKey: 'events-text', icon: 'view-stream' },
  { name: 'sites', titleKey: 'sites-text', icon: 'sitemap' },
  { name: 'settings', titleKey: 'settings-text', icon: 'account-settings' },
];

// Detail routes: no tab button, fixed English titles, and no tab bar while they are focused.
const HIDDEN_ROUTES: { name: string; title: string }[] = [
  { name: 'alarm', title: 'Alarm' },
  { name: 'display', title: 'Display' },
];

// Reaches 6.3:1 on the primary colour of both themes.
const INACTIVE_TAB_TINT = 'rgb(170, 178, 186)';

const screenLayout = ({ children }: { children: ReactNode }) => <ScreenScope>{children}</ScreenScope>;

export function TabLayout() {
  const { colors } = useAppTheme();
  const { bundle } = usePreferences();
  const texts = bundle['app.layout'];
  const tabBarStyle = useMemo(() => ({ backgroundColor: colors.primary }), [colors.primary]);
  // Five labels do not fit a narrow layout whole: the icons stay, each tab keeps its name.
  const narrow = useWindowDimensions().width < NARROW_LAYOUT_WIDTH;
  // A new count draws the tabs again, after whatever brought it (a status change shows on its
  // row first); nothing else that a live event changes reaches them.
  const openCount = useDeferredValue(useOpenAlarmCount());
  const screenOptions = useMemo(
    () => ({
      headerShown: false,
      tabBarStyle,
      // The tab shown is drawn inverted, light on the dark bar, in both themes: a tint alone
      // told it apart by a shade of grey.
      tabBarActiveBackgroundColor: colors.onPrimary,
      tabBarActiveTintColor: colors.primary,
      // The navigator's default inactive tint is too faint to read on the primary colour.
      tabBarInactiveTintColor: INACTIVE_TAB_TINT,
      tabBarShowLabel: !narrow,
    }),
    [tabBarStyle, colors.onPrimary, colors.primary, narrow],
  );
  // Neither depends on what the tabs show, so neither is drawn again with them.
  const strip = useMemo(() => <ConnectionStrip />, []);
  const cards = useMemo(() => <InAppNotifications />, []);
  const theme = useAppTheme();
  return useMemo(() => {
    // The tab is named by its texts, the count among them, as it reads on screen.
    const openBadge = openCount
      ? { tabBarBadge: openCount, tabBarBadgeStyle: { backgroundColor: colors.open, color: bandTextColor(theme, colors.open) } }
      : {};
    // Without its label on a narrow layout, a tab keeps the name the label gave it.
    const nameOf = (name: string, title: string) =>
      narrow ? { tabBarAccessibilityLabel: name === 'index' && openCount ? `${title} ${openCount}` : title } : {};

    return (
      // Under the header: the strip of the feed's state, the in-page alarm cards, then the tabs.
      <View style={styles.fill}>
        {strip}
        {/* In the flow, under the strip: a card moves the screen down instead of covering its work. */}
        {cards}
        <Tabs initialRouteName="index" backBehavior="history" screenLayout={screenLayout} screenOptions={screenOptions}>
          {VISIBLE_TABS.map(({ name, titleKey, icon }) => (
            <Tabs.Screen
              key={name}
              name={name}
              options={{
                title: texts?.[titleKey] ?? '',
                tabBarIcon: ({ color }) => <Icon name={icon} size={28} color={String(color)} />,
                ...nameOf(name, texts?.[titleKey] ?? ''),
                ...(name === 'index' ? openBadge : {}),
              }}
            />
          ))}
          {HIDDEN_ROUTES.map(({ name, title }) => (
            <Tabs.Screen
              key={name}
              name={name}
              options={{ title, href: null, tabBarStyle: [tabBarStyle, { display: 'none' }] }}
            />
          ))}
        </Tabs>
      </View>
    );
  }, [strip, cards, screenOptions, tabBarStyle, texts, narrow, openCount, colors.open, theme]);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
