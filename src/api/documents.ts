// Every GraphQL document the app knows, parsed once when the module loads.
// The result and variable types below are written by hand; documents.node.test.ts checks
// them against the gateway's schema, so a drift on either side fails there.
import { gql, type TypedDocumentNode } from '@apollo/client';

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
] as const;
export type Language = (typeof LANGUAGES)[number];

export const STATUS = {
  Acknowledged: 'ACKNOWLEDGED',
  Open: 'OPEN',
  Resolved: 'RESOLVED',
  Unknown: 'UNKNOWN',
} as const;
export type Status = (typeof STATUS)[keyof typeof STATUS];

export const VISUAL_MODES = ['Dark', 'Light'] as const;
export type VisualMode = (typeof VISUAL_MODES)[number];

/** The detail type name that marks an alarm event; every other detail is a display event's. */
export const ALARM_DETAIL_TYPENAME = 'AlarmDetail';

/** Abstract types of the schema and their members, so the cache can match fragments on them. */
export const possibleTypes: Record<string, string[]> = {
  Event: ['AlarmEvent', 'DisplayEvent'],
};

// ---------------------------------------------------------------------------
// Result shapes, as the selections below return them (with the type names the client adds)

export type TierSetting = { __typename: 'TierSetting'; value: number; enabled: boolean };

export type PushNotifications = {
  __typename: 'PushNotifications';
  deviceId: string;
  tiers: TierSetting[];
  active: boolean;
};

export type Settings = {
  __typename: 'Settings';
  language: Language;
  visualMode: VisualMode;
  pushNotifications: PushNotifications;
  eventStreamFilters: TierSetting[];
};

export type UserSettingsFields = { __typename: 'User'; id: string; settings: Settings | null };

export type PushSettingsFields = {
  __typename: 'User';
  id: string;
  settings: { __typename: 'Settings'; pushNotifications: PushNotifications } | null;
  lastAccessedAt: string | null;
};

export type Device = { __typename: 'Device'; type: string; name: string; mapUriEncoded: string | null };

export type Priority = { __typename: 'Priority'; value: number; tier: number };

export type EventContext = {
  __typename: 'EventContext';
  description: string | null;
  device: Device | null;
  controller: string | null;
  createdAt: string;
  status: Status;
  priority: Priority;
  stackingKey: string | null;
  siteId: string | null;
};

export type AlarmDetail = {
  __typename: 'AlarmDetail';
  history: string[];
  rootCause: string;
  notes: string;
};

export type DisplayDetail = {
  __typename: 'DisplayDetail';
  cardholderName: string | null;
  employeeId: string | null;
  badgePhotoUriEncoded: string | null;
};

export type AlarmEvent = {
  __typename: 'AlarmEvent';
  id: string;
  context: EventContext | null;
  detail: AlarmDetail | null;
};

export type DisplayEvent = {
  __typename: 'DisplayEvent';
  id: string;
  context: EventContext | null;
  detail: DisplayDetail | null;
};

export type Event = AlarmEvent | DisplayEvent;

export type EventEnvelope = { __typename: 'EventEnvelope'; siteId: string; event: Event };

export type SystemHealthEvent = {
  __typename: 'SystemHealthEvent';
  id: string;
  context: {
    __typename: 'SystemHealthContext';
    device: { __typename: 'Device'; type: string; name: string } | null;
    controller: string | null;
  } | null;
  detail: { __typename: 'SystemHealthDetail'; issueName: string; age: string | null } | null;
};

export type SystemHealthGroup = {
  __typename: 'SystemHealthGroup';
  id: string;
  systemHealthEvents: SystemHealthEvent[];
};

// ---------------------------------------------------------------------------
// Input shapes, as the callers build them

export type TierSettingInput = { value: number; enabled: boolean };

export type SettingsInput = {
  language: Language;
  visualMode: VisualMode;
  pushNotifications: { deviceId: string; tiers: TierSettingInput[]; active: boolean };
  eventStreamFilters: TierSettingInput[];
};

export type UserInput = { id: string; settings: SettingsInput };

export type AlarmEventInput = {
  id: string;
  context: { status: Status };
  detail: { rootCause: string; notes: string };
};

export type EventContextInput = {
  description?: string | null;
  device?: { type: string; name: string; mapUriEncoded?: string | null } | null;
  controller?: string | null;
  createdAt?: string | null;
  status: Status;
  priority: { value: number; tier: number };
  stackingKey?: string | null;
};

export type DisplayEventInput = {
  id: string;
  context: EventContextInput;
  detail: {
    cardholderName?: string | null;
    employeeId?: string | null;
    badgePhotoUriEncoded?: string | null;
  };
};

export type EventKind = 'ALARM' | 'DISPLAY';

/**
 * What a publisher sends: a new event, or (with the id of a stored alarm) a new state of that
 * alarm. Only the detail of the given kind is read.
 */
export type EventInput = {
  id?: string | null;
  kind: EventKind;
  context: EventContextInput;
  alarmDetail?: { history?: string[] | null; rootCause?: string | null; notes?: string | null } | null;
  displayDetail?: DisplayEventInput['detail'] | null;
};

// ---------------------------------------------------------------------------
// Fragments

export const SETTINGS_FRAGMENT: TypedDocumentNode<UserSettingsFields> = gql`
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

export const PUSH_SETTINGS_FRAGMENT: TypedDocumentNode<PushSettingsFields> = gql`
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

export const ALARM_FRAGMENT: TypedDocumentNode<AlarmEvent> = gql`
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
      siteId
    }
    detail {
      history
      rootCause
      notes
    }
  }
`;

export const DISPLAY_FRAGMENT: TypedDocumentNode<DisplayEvent> = gql`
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
      siteId
    }
    detail {
      cardholderName
      employeeId
      badgePhotoUriEncoded
    }
  }
`;

export const SYSTEM_HEALTH_FRAGMENT: TypedDocumentNode<SystemHealthEvent> = gql`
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

type NoVariables = Record<string, never>;

export type UserSiteIdsQuery = {
  user: { __typename: 'User'; id: string; siteIds: string[]; allowedSiteIds: string[] } | null;
};
export const USER_SITE_IDS_QUERY: TypedDocumentNode<UserSiteIdsQuery, NoVariables> = gql`
  query UserSiteIds {
    user {
      id
      siteIds
      allowedSiteIds
    }
  }
`;

export type UserSettingsQuery = { user: UserSettingsFields | null };
export const USER_SETTINGS_QUERY: TypedDocumentNode<UserSettingsQuery, NoVariables> = gql`
  query UserSettings {
    user {
      ...SettingsFragment
    }
  }
  ${SETTINGS_FRAGMENT}
`;

export type SiteUsersQuery = {
  site: { __typename: 'Site'; users: { __typename: 'User'; id: string }[] } | null;
};
export const SITE_USERS_QUERY: TypedDocumentNode<SiteUsersQuery, { id: string }> = gql`
  query SiteUsers($id: ID!) {
    site(id: $id) {
      users {
        id
      }
    }
  }
`;

export type SiteParentIdsQuery = {
  site: { __typename: 'Site'; id: string; devices: { __typename: 'Device'; parentId: string | null }[] } | null;
};
export const SITE_PARENT_IDS_QUERY: TypedDocumentNode<SiteParentIdsQuery, { id: string }> = gql`
  query SiteParentIds($id: ID!) {
    site(id: $id) {
      id
      devices {
        parentId
      }
    }
  }
`;

export type GetUserQuery = { getUser: PushSettingsFields | null };
export const GET_USER_QUERY: TypedDocumentNode<GetUserQuery, { id: string }> = gql`
  query GetUser($id: ID!) {
    getUser(id: $id) {
      ...PushSettingsFragment
    }
  }
  ${PUSH_SETTINGS_FRAGMENT}
`;

export type DisplayQuery = { display: DisplayEvent | null };
export const DISPLAY_QUERY: TypedDocumentNode<DisplayQuery, { event: DisplayEventInput }> = gql`
  query Display($event: DisplayEventInput!) {
    display(event: $event) {
      ...DisplayFragment
    }
  }
  ${DISPLAY_FRAGMENT}
`;

export type AlarmQuery = { alarm: AlarmEvent | null };
export const ALARM_QUERY: TypedDocumentNode<AlarmQuery, { id: string }> = gql`
  query Alarm($id: ID!) {
    alarm(id: $id) {
      ...AlarmFragment
    }
  }
  ${ALARM_FRAGMENT}
`;

export type AlarmsQuery = { alarms: AlarmEvent[] | null };
export type AlarmsQueryVariables = { siteIds: string[] };
export const ALARMS_QUERY: TypedDocumentNode<AlarmsQuery, AlarmsQueryVariables> = gql`
  query Alarms($siteIds: [ID!]!) {
    alarms(siteIds: $siteIds) {
      ...AlarmFragment
    }
  }
  ${ALARM_FRAGMENT}
`;

export type AlarmsBulkQuery = { alarmsBulk: AlarmEvent[] };
export const ALARMS_BULK_QUERY: TypedDocumentNode<AlarmsBulkQuery, { ids: string[] }> = gql`
  query AlarmsBulk($ids: [ID!]!) {
    alarmsBulk(ids: $ids) {
      ...AlarmFragment
    }
  }
  ${ALARM_FRAGMENT}
`;

export type SystemHealthQuery = { systemHealth: SystemHealthGroup[] | null };
export const SYSTEM_HEALTH_QUERY: TypedDocumentNode<SystemHealthQuery, { siteIds: string[] }> = gql`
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

export type NotificationQuery = {
  notification: { __typename: 'Notification'; id: string; data: string } | null;
};
export const NOTIFICATION_QUERY: TypedDocumentNode<NotificationQuery, { id: string }> = gql`
  query Notification($id: ID!) {
    notification(id: $id) {
      id
      data
    }
  }
`;

// ---------------------------------------------------------------------------
// Mutations

export type CreateUserMutation = { createUser: UserSettingsFields };
export const CREATE_USER_MUTATION: TypedDocumentNode<CreateUserMutation, { language: Language }> = gql`
  mutation CreateUser($language: Language!) {
    createUser(language: $language) {
      ...SettingsFragment
    }
  }
  ${SETTINGS_FRAGMENT}
`;

export type UpdateUserMutation = { updateUser: UserSettingsFields };
export const UPDATE_USER_SETTINGS_MUTATION: TypedDocumentNode<UpdateUserMutation, { user: UserInput }> = gql`
  mutation UpdateUser($user: UserInput!) {
    updateUser(user: $user) {
      ...SettingsFragment
    }
  }
  ${SETTINGS_FRAGMENT}
`;

export const UPDATE_USER_ACCESS_TIME_MUTATION: TypedDocumentNode<
  { updateUserAccessTime: string | null },
  NoVariables
> = gql`
  mutation UpdateUserAccessTime {
    updateUserAccessTime
  }
`;

export const SYNC_USER_MUTATION: TypedDocumentNode<{ syncUser: boolean | null }, { id: string }> = gql`
  mutation SyncUser($id: ID!) {
    syncUser(id: $id)
  }
`;

export const SUBSCRIBE_TO_SITE_MUTATION: TypedDocumentNode<{ subscribeToSite: boolean | null }, { id: string }> = gql`
  mutation SubscribeToSite($id: ID!) {
    subscribeToSite(id: $id)
  }
`;

export const UNSUBSCRIBE_FROM_SITE_MUTATION: TypedDocumentNode<
  { unsubscribeFromSite: boolean | null },
  { id: string }
> = gql`
  mutation UnsubscribeFromSite($id: ID!) {
    unsubscribeFromSite(id: $id)
  }
`;

export const UPDATE_ALARM_MUTATION: TypedDocumentNode<{ updateAlarm: boolean | null }, { alarm: AlarmEventInput }> = gql`
  mutation UpdateAlarm($alarm: AlarmEventInput!) {
    updateAlarm(alarm: $alarm)
  }
`;

export type PublishEventMutation = { publishEvent: EventEnvelope | null };
export const PUBLISH_EVENT_MUTATION: TypedDocumentNode<
  PublishEventMutation,
  { siteId: string; event: EventInput }
> = gql`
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
            siteId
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
            siteId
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

export type EventSubscription = { subscribeToEvents: EventEnvelope | null };
export const EVENT_SUBSCRIPTION: TypedDocumentNode<EventSubscription, { siteId: string }> = gql`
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
            siteId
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
            siteId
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

export const CACHED_ALARMS_QUERY: TypedDocumentNode<AlarmsQuery, AlarmsQueryVariables> = gql`
  query Alarms($siteIds: [ID!]!) {
    alarms(siteIds: $siteIds) {
      ...AlarmFragment
    }
  }
  ${ALARM_FRAGMENT}
`;

export const CACHED_ALARM_FRAGMENT: TypedDocumentNode<AlarmEvent> = ALARM_FRAGMENT;

export const CACHED_USER_SITE_IDS_QUERY: TypedDocumentNode<UserSiteIdsQuery, NoVariables> = gql`
  query UserSiteIds {
    user {
      id
      siteIds
      allowedSiteIds
    }
  }
`;

/** Despite the name, a fragment: it writes new settings into the cached user. */
export const CACHED_USER_SETTINGS_QUERY: TypedDocumentNode<UserSettingsFields> = SETTINGS_FRAGMENT;
