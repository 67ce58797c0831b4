const FEDERATED_PREFIX = 'Kelvane_';

/** The name shown for a user id: the federated prefix becomes one space, nothing is trimmed. */
export function getUserAlias(id: string): string {
  return id.replace(FEDERATED_PREFIX, ' ');
}
