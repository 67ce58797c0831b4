// Sending the Settings screen's record. The operator can change a switch again before the
// gateway has answered; replies then arrive in any order, and the retry step can land an older
// request on the server after a newer one. The operator's last choice wins all the same: it is
// written to the cache at once, replies to older sends are not written over it, and once no send
// is in flight a server left holding another record than the last one chosen is sent that one
// again, once: a server that keeps another record still is a failure for the screen to show.
import type { ApolloClient } from '@apollo/client';

import {
  CACHED_USER_SETTINGS_QUERY,
  UPDATE_USER_SETTINGS_MUTATION,
  type Settings,
  type SettingsInput,
  type UserInput,
} from '@/api/documents';
import { cachedSettings } from '@/utils/settings';

type SendState = {
  /** The number of the newest send. */
  newest: number;
  latest: UserInput | null;
  inFlight: number;
  /** The record of the reply that arrived last: what the server holds now. */
  settled: string | null;
  /** The newest send that was already a repeat, so that a server that disagrees is not asked for ever. */
  repeated: number;
  /** A record the server would not keep even when sent again: not sent again by itself. */
  refused: string | null;
};

/** The server answered a record sent twice with other settings than those sent. */
export class SettingsNotKeptError extends Error {
  constructor() {
    super('The server kept other settings than those sent');
    this.name = 'SettingsNotKeptError';
  }
}

const states = new WeakMap<ApolloClient, SendState>();

/** The settings as compared: the fields sent, without the type names of a reply. */
function settingsText(settings: SettingsInput | Settings | null | undefined): string | null {
  if (!settings) return null;
  const tier = ({ value, enabled }: { value: number; enabled: boolean }) => ({ value, enabled });
  const push = settings.pushNotifications;
  return JSON.stringify({
    language: settings.language,
    visualMode: settings.visualMode,
    pushNotifications: { deviceId: push.deviceId, tiers: push.tiers.map(tier), active: push.active },
    eventStreamFilters: settings.eventStreamFilters.map(tier),
  });
}

function writeCached(client: ApolloClient, id: string, settings: Settings) {
  client.cache.writeFragment({
    fragment: CACHED_USER_SETTINGS_QUERY,
    id: client.cache.identify({ __typename: 'User', id }),
    data: { __typename: 'User', id, settings },
  });
}

/**
 * Sends the record with `UpdateUser` and writes its settings into the cached user at once. The
 * promise settles with this send; a failure is the caller's to show.
 */
export function sendUserSettings(client: ApolloClient, record: UserInput): Promise<void> {
  let state = states.get(client);
  if (!state) {
    state = { newest: 0, latest: null, inFlight: 0, settled: null, repeated: 0, refused: null };
    states.set(client, state);
  }
  // The operator was told once; the same record again, with nothing changed, would be refused again.
  if (state.inFlight === 0 && state.refused !== null && state.refused === settingsText(record.settings)) return Promise.resolve();
  return send(client, state, record);
}

async function send(client: ApolloClient, state: SendState, record: UserInput): Promise<void> {
  state.newest += 1;
  const number = state.newest;
  state.latest = record;
  state.inFlight += 1;
  writeCached(client, record.id, cachedSettings(record.settings));
  try {
    // Not through the cache: a reply to an older send must not overwrite the newer choice.
    const { data } = await client.mutate({
      mutation: UPDATE_USER_SETTINGS_MUTATION,
      variables: { user: record },
      fetchPolicy: 'no-cache',
    });
    const stored = data?.updateUser.settings;
    state.settled = settingsText(stored);
    if (number === state.newest && stored) writeCached(client, record.id, cachedSettings(stored));
  } finally {
    state.inFlight -= 1;
  }
  const latest = state.latest;
  if (state.inFlight > 0 || !latest || state.settled === settingsText(latest.settings)) return;
  if (state.repeated === state.newest) {
    state.refused = settingsText(latest.settings);
    throw new SettingsNotKeptError();
  }
  state.refused = null;
  state.repeated = state.newest + 1;
  await send(client, state, latest);
}
