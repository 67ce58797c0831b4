import { useIsFocused, useLocalSearchParams } from 'expo-router';

import { signedInScreen } from '@/components/signedInScreen';

const Alarm = signedInScreen((m) => m.Alarm);

export default function Screen() {
  const { id, ids } = useLocalSearchParams<{ id: string; ids?: string }>();
  const focused = useIsFocused();
  // The tab stays mounted behind the others: going back through the browser's history can leave
  // it without an alarm while another tab is shown. Only a shown link without an id is refused.
  if (id === undefined && !focused) return null;
  return <Alarm id={id} ids={ids} />;
}
