/*
 * Renders Events as the events route, passing it no parameters.
 */
import { Events } from '@/components/Events';

export default function EventsRoute() {
  return <Events />;
}
