/*
 * Renders Sites as the sites route, passing it no parameters.
 */
import { Sites } from '@/components/Sites';

export default function SitesRoute() {
  return <Sites />;
}
