/*
 * Renders Account at the index route of the account stack.
 */
import { Account } from '@/components/Account';

export default function AccountRoute() {
  return <Account />;
}
