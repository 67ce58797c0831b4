/*
 * Renders Alarms at the index route of the tabs.
 */
import { Alarms } from '@/components/Alarms';

export default function AlarmsRoute() {
  return <Alarms />;
}
