/*
 * Passes the address's id and ids on unchanged; the Alarm screen resolves and splits them.
 */
import { useLocalSearchParams } from 'expo-router';

import { signedInScreen } from '@/components/signedInScreen';

const Alarm = signedInScreen((m) => m.Alarm);

export default function Screen() {
  const { id, ids } = useLocalSearchParams<{ id: string; ids?: string }>();
  return <Alarm id={id} ids={ids} />;
}
