import { useLocalSearchParams } from 'expo-router';

import { Alarm } from '@/components/Alarm';

export default function Screen() {
  const { id, ids } = useLocalSearchParams<{ id: string; ids?: string }>();
  return <Alarm id={id} ids={ids} />;
}
