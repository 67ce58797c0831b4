/*
 * Opens Display with the address's id and event; a repeated parameter, which arrives as an array,
 * counts as absent.
 */
import { useLocalSearchParams } from 'expo-router';

import { signedInScreen } from '@/components/signedInScreen';

const Display = signedInScreen((m) => m.Display);

export default function Screen() {
  const { id, event } = useLocalSearchParams<{ id?: string; event?: string }>();
  return <Display id={typeof id === 'string' ? id : undefined} event={typeof event === 'string' ? event : undefined} />;
}
