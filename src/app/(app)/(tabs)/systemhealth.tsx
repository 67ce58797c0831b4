/*
 * Renders SystemHealth as its route, passing it no parameters.
 */
import { SystemHealth } from '@/components/SystemHealth';

export default function SystemHealthRoute() {
  return <SystemHealth />;
}
