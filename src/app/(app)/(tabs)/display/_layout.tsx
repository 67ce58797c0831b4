/*
 * Wraps the display routes in a DetailStack whose list is /events.
 */
import { signedInScreen } from '@/components/signedInScreen';

const DetailStack = signedInScreen((m) => m.DetailStack);

export default function Layout() {
  return <DetailStack list="/events" />;
}
