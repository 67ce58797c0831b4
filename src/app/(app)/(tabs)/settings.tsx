import { Settings } from '@/components/Settings';

export default function SettingsRoute() {
  return <Settings />;
}
