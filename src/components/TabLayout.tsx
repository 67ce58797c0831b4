import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Tabs } from 'expo-router/js-tabs';
import type { ComponentProps } from 'react';

import { useAppTheme } from '@/constants/theme';
import { usePreferences } from '@/providers/PreferencesProvider';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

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

export function TabLayout() {
  const { colors } = useAppTheme();
  const { bundle } = usePreferences();
  const texts = bundle['app.layout'];
  const tabBarStyle = { backgroundColor: colors.primary };

  return (
    <Tabs
      initialRouteName="index"
      backBehavior="history"
      screenOptions={{
        headerShown: false,
        tabBarStyle,
        tabBarActiveTintColor: colors.onPrimary,
      }}
    >
      {VISIBLE_TABS.map(({ name, titleKey, icon }) => (
        <Tabs.Screen
          key={name}
          name={name}
          options={{
            title: texts?.[titleKey] ?? '',
            tabBarIcon: ({ color }) => <MaterialCommunityIcons name={icon} size={28} color={color} />,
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
  );
}
