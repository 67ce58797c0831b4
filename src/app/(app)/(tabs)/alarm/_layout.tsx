/*
 * Wraps the alarm routes in a DetailStack, naming no list for it.
 */
import { DetailStack } from '@/components/DetailStack';

export default function AlarmLayout() {
  return <DetailStack />;
}
