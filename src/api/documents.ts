// Every GraphQL document the app knows, parsed once when the module loads. Their result and
// variable types come from `npm run codegen`, which reads these documents in place: only types
// are imported from its output, so it adds nothing to the app's code.
import { gql } from '@apollo/client';

import type * as G from '@/api/graphql.generated';

// ---------------------------------------------------------------------------
// Wire values

export const LANGUAGES = [
  'Arabic',
  'Bengali',
  'Chinese',
  'Czech',
  'Danish',
  'Dutch',
  'English',
  'French',
  'German',
  'Hebrew',
  'Hindi',
  'Italian',
  'Japanese',
  'Kannada',
  'Korean',
  'Malayalam',
  'Marathi',
  'Polish',
  'Portuguese',
  'Spanish',
  'Swedish',
  'Tamil',
  'Telegu',
  'Turkish',
] as const satisfies readonly G.Language[];
export type Language = G.Language;

export const STATUS = {
  Acknowledged: 'ACKNOWLEDGED',
  Open: 'OPEN',
  Resolved: 'RESOLVED',
  Unknown: 'UNKNOWN',
} as const satisfies Record<string, G.Status>;
export type Status = G.Status;

export const VISUAL_MODES = ['Dark', 'Light'] as const satisfies readonly G.VisualMode[];
export type VisualMode = G.VisualMode;

/** The detail type name that marks an alarm event; every other detail is a display event's. */
export const ALARM_DETAIL_TYPENAME = 'AlarmDetail';

/** Abstract types of the schema and their members, so the cache can match fragments on them. */
export const possibleTypes: Record<string, string[]> = {
  Event: ['AlarmEvent', 'DisplayEvent'],
};

// ---------------------------------------------------------------------------
// Result and input shapes, as the selections below return them (with the type names the client
// adds) and as the callers build them: generated from these documents and the gateway's contract.

export type { AlarmEventInput, DisplayEventInput, EventInput, SettingsInput, UserInput } from '@/api/graphql.generated';
export type {
  AlarmsBulkQuery,
  AlarmsQuery,
  AlarmsQueryVariables,
  SystemHealthQuery,
  SubscribeToEventsSubscription as EventSubscription,
  UserSettingsQuery,
  UserSiteIdsQuery,
} from '@/api/graphql.generated';

export type UserSettingsFields = G.SettingsFragmentFragment;
export type Settings = NonNullable<UserSettingsFields['settings']>;
export type TierSetting = Settings['eventStreamFilters'][number];
export type AlarmEvent = G.AlarmFragmentFragment;
export type DisplayEvent = G.DisplayFragmentFragment;
/** What the app knows of an event's site without asking: the gateway's events never carry it. */
export type KnownSite = { siteId?: string | null };
/** An event as the app holds it: a live one keeps the site its envelope named. */
export type Event = (AlarmEvent | DisplayEvent) & KnownSite;
export type SystemHealthEvent = G.SystemHealthFragmentFragment;
export type SystemHealthGroup = NonNullable<G.SystemHealthQuery['systemHealth']>[number];

// ---------------------------------------------------------------------------
// Fragments

export const SETTINGS_FRAGMENT: typeof G.SettingsFragmentFragmentDoc = gql`
  fragment SettingsFragment on User {
    id
    settings {
      language
      visualMode
      pushNotifications {
        deviceId
        tiers {
          value
          enabled
        }
        active
      }
      eventStreamFilters {
        value
        enabled
      }
    }
  }
`;

export const PUSH_SETTINGS_FRAGMENT: typeof G.PushSettingsFragmentFragmentDoc = gql`
  fragment PushSettingsFragment on User {
    id
    settings {
      pushNotifications {
        deviceId
        tiers {
          value
          enabled
        }
        active
      }
    }
    lastAccessedAt
  }
`;

export const ALARM_FRAGMENT: typeof G.AlarmFragmentFragmentDoc = gql`
  fragment AlarmFragment on AlarmEvent {
    id
    context {
      description
      device {
        type
        name
        mapUriEncoded
      }
      controller
      createdAt
      status
      priority {
        value
        tier
      }
      stackingKey
    }
    detail {
      history
      rootCause
      notes
    }
  }
`;

export const DISPLAY_FRAGMENT: typeof G.DisplayFragmentFragmentDoc = gql`
  fragment DisplayFragment on DisplayEvent {
    id
    context {
      description
      device {
        type
        name
        mapUriEncoded
      }
      controller
      createdAt
      status
      priority {
        value
        tier
      }
      stackingKey
    }
    detail {
      cardholderName
      employeeId
      badgePhotoUriEncoded
    }
  }
`;

export const SYSTEM_HEALTH_FRAGMENT: typeof G.SystemHealthFragmentFragmentDoc = gql`
  fragment SystemHealthFragment on SystemHealthEvent {
    id
    context {
      device {
        type
        name
      }
      controller
    }
    detail {
      issueName
      age
    }
  }
`;

// ---------------------------------------------------------------------------
// Queries


export const USER_SITE_IDS_QUERY: typeof G.UserSiteIdsDocument = gql`
  query UserSiteIds {
    user {
      id
      siteIds
      allowedSiteIds
    }
  }
`;

export const USER_SETTINGS_QUERY: typeof G.UserSettingsDocument = gql`
  query UserSettings {
    user {
      ...SettingsFragment
    }
  }
  ${SETTINGS_FRAGMENT}
`;

export const SITE_USERS_QUERY: typeof G.SiteUsersDocument = gql`
  query SiteUsers($id: ID!) {
    site(id: $id) {
      users {
        id
      }
    }
  }
`;

export const SITE_PARENT_IDS_QUERY: typeof G.SiteParentIdsDocument = gql`
  query SiteParentIds($id: ID!) {
    site(id: $id) {
      id
      devices {
        parentId
      }
    }
  }
`;

export const GET_USER_QUERY: typeof G.GetUserDocument = gql`
  query GetUser($id: ID!) {
    getUser(id: $id) {
      ...PushSettingsFragment
    }
  }
  ${PUSH_SETTINGS_FRAGMENT}
`;

export const DISPLAY_QUERY: typeof G.DisplayDocument = gql`
  query Display($event: DisplayEventInput!) {
    display(event: $event) {
      ...DisplayFragment
    }
  }
  ${DISPLAY_FRAGMENT}
`;

export const ALARM_QUERY: typeof G.AlarmDocument = gql`
  query Alarm($id: ID!) {
    alarm(id: $id) {
      ...AlarmFragment
    }
  }
  ${ALARM_FRAGMENT}
`;

export const ALARMS_QUERY: typeof G.AlarmsDocument = gql`
  query Alarms($siteIds: [ID!]!) {
    alarms(siteIds: $siteIds) {
      ...AlarmFragment
    }
  }
  ${ALARM_FRAGMENT}
`;

export const ALARMS_BULK_QUERY: typeof G.AlarmsBulkDocument = gql`
  query AlarmsBulk($ids: [ID!]!) {
    alarmsBulk(ids: $ids) {
      ...AlarmFragment
    }
  }
  ${ALARM_FRAGMENT}
`;

export const SYSTEM_HEALTH_QUERY: typeof G.SystemHealthDocument = gql`
  query SystemHealth($siteIds: [ID!]!) {
    systemHealth(siteIds: $siteIds) {
      id
      systemHealthEvents {
        ...SystemHealthFragment
      }
    }
  }
  ${SYSTEM_HEALTH_FRAGMENT}
`;

export const NOTIFICATION_QUERY: typeof G.NotificationDocument = gql`
  query Notification($id: ID!) {
    notification(id: $id) {
      id
      data
    }
  }
`;

// ---------------------------------------------------------------------------
// Mutations

export const CREATE_USER_MUTATION: typeof G.CreateUserDocument = gql`
  mutation CreateUser($language: Language!) {
    createUser(language: $language) {
      ...SettingsFragment
    }
  }
  ${SETTINGS_FRAGMENT}
`;

export const UPDATE_USER_SETTINGS_MUTATION: typeof G.UpdateUserDocument = gql`
  mutation UpdateUser($user: UserInput!) {
    updateUser(user: $user) {
      ...SettingsFragment
    }
  }
  ${SETTINGS_FRAGMENT}
`;

export const UPDATE_USER_ACCESS_TIME_MUTATION: typeof G.UpdateUserAccessTimeDocument = gql`
  mutation UpdateUserAccessTime {
    updateUserAccessTime
  }
`;

export const SYNC_USER_MUTATION: typeof G.SyncUserDocument = gql`
  mutation SyncUser($id: ID!) {
    syncUser(id: $id)
  }
`;

export const SUBSCRIBE_TO_SITE_MUTATION: typeof G.SubscribeToSiteDocument = gql`
  mutation SubscribeToSite($id: ID!) {
    subscribeToSite(id: $id)
  }
`;

export const UNSUBSCRIBE_FROM_SITE_MUTATION: typeof G.UnsubscribeFromSiteDocument = gql`
  mutation UnsubscribeFromSite($id: ID!) {
    unsubscribeFromSite(id: $id)
  }
`;

export const UPDATE_ALARM_MUTATION: typeof G.UpdateAlarmDocument = gql`
  mutation UpdateAlarm($alarm: AlarmEventInput!) {
    updateAlarm(alarm: $alarm)
  }
`;

export const PUBLISH_EVENT_MUTATION: typeof G.PublishEventDocument = gql`
  mutation PublishEvent($siteId: ID!, $event: EventInput!) {
    publishEvent(siteId: $siteId, event: $event) {
      siteId
      event {
        __typename
        ... on AlarmEvent {
          id
          context {
            description
            device {
              type
              name
              mapUriEncoded
            }
            controller
            createdAt
            status
            priority {
              value
              tier
            }
            stackingKey
          }
          detail {
            history
            rootCause
            notes
          }
        }
        ... on DisplayEvent {
          id
          context {
            description
            device {
              type
              name
              mapUriEncoded
            }
            controller
            createdAt
            status
            priority {
              value
              tier
            }
            stackingKey
          }
          detail {
            cardholderName
            employeeId
            badgePhotoUriEncoded
          }
        }
      }
    }
  }
`;

// ---------------------------------------------------------------------------
// Subscription

export const EVENT_SUBSCRIPTION: typeof G.SubscribeToEventsDocument = gql`
  subscription SubscribeToEvents($siteId: ID!) {
    subscribeToEvents(siteId: $siteId) {
      siteId
      event {
        ... on AlarmEvent {
          id
          context {
            description
            device {
              type
              name
              mapUriEncoded
            }
            controller
            createdAt
            status
            priority {
              value
              tier
            }
            stackingKey
          }
          detail {
            history
            rootCause
            notes
          }
        }
        ... on DisplayEvent {
          id
          context {
            description
            device {
              type
              name
              mapUriEncoded
            }
            controller
            createdAt
            status
            priority {
              value
              tier
            }
            stackingKey
          }
          detail {
            cardholderName
            employeeId
            badgePhotoUriEncoded
          }
        }
      }
    }
  }
`;

// ---------------------------------------------------------------------------
// Cache-only documents: never sent; they address the same cache entries as the sent ones.

export const CACHED_ALARMS_QUERY: typeof G.AlarmsDocument = gql`
  query Alarms($siteIds: [ID!]!) {
    alarms(siteIds: $siteIds) {
      ...AlarmFragment
    }
  }
  ${ALARM_FRAGMENT}
`;

export const CACHED_ALARM_FRAGMENT: typeof G.AlarmFragmentFragmentDoc = ALARM_FRAGMENT;

export const CACHED_USER_SITE_IDS_QUERY: typeof G.UserSiteIdsDocument = gql`
  query UserSiteIds {
    user {
      id
      siteIds
      allowedSiteIds
    }
  }
`;

/** The site of a cached event, answered by the cache alone from what the app learnt. */
export const CACHED_EVENT_SITE_FRAGMENT: typeof G.EventSiteFragmentDoc = gql`
  fragment EventSite on Event {
    id
    siteId @client
  }
`;

/** Despite the name, a fragment: it writes new settings into the cached user. */
export const CACHED_USER_SETTINGS_QUERY = SETTINGS_FRAGMENT;
