import { EmptyScreen } from '@/components/EmptyScreen';

// The alarms tab; its screen replaces this.
export default function AlarmsRoute() {
  return <EmptyScreen />;
}
