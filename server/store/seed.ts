// The seed file as the records both stores write: times relative to the start, media as paths
// under /media/, at most the followed sites the limit allows.
import { MAX_FOLLOWED_SITES, type DeviceRecord, type NewEvent, type SeedFile, type Settings } from './types';
import { historyEntry, isoTime, userIdOf } from './shapes';

export type SeedRecords = {
  at: string;
  sites: { id: string; name: string }[];
  users: { id: string; username: string; groups: string[]; settings: Settings | null; allowedSiteIds: string[]; siteIds: string[] }[];
  devices: DeviceRecord[];
  events: { siteId: string; event: NewEvent }[];
  health: {
    id: string;
    siteId: string;
    position: number;
    events: { id: string; deviceType: string; deviceName: string; controller: string; issueName: string; detectedAt: string }[];
  }[];
  notifications: { id: string; alarmId: string; ids: string[] }[];
};

export function seedRecords(seed: SeedFile, now: number): SeedRecords {
  const at = (secondsAgo: number) => isoTime(now - secondsAgo * 1000);
  const devices = new Map(seed.devices.map((d) => [d.id, d]));
  const deviceOf = (id: string) => {
    const d = devices.get(id);
    if (!d) throw new Error(`seed: unknown device ${id}`);
    return d;
  };
  const mapOf = (map: string | null) => (map ? `/media/maps/${map}` : null);
  const common = (deviceId: string, e: { id: string; description: string; secondsAgo: number; status: NewEvent['status']; priority: { tier: number; value: number }; stackingKey: string | null }) => {
    const d = deviceOf(deviceId);
    return {
      siteId: d.siteId,
      fields: {
        id: e.id,
        description: e.description,
        deviceType: d.type,
        deviceName: d.name,
        deviceMapUri: mapOf(d.map),
        controller: d.controller,
        createdAt: at(e.secondsAgo),
        status: e.status,
        priorityValue: e.priority.value,
        priorityTier: e.priority.tier,
        stackingKey: e.stackingKey,
      },
    };
  };
  return {
    at: isoTime(now),
    sites: seed.sites,
    users: seed.users.map((u) => ({
      id: userIdOf(u.username),
      username: u.username,
      groups: u.groups,
      settings: u.settings,
      allowedSiteIds: u.allowedSiteIds,
      siteIds: u.siteIds.slice(0, MAX_FOLLOWED_SITES),
    })),
    devices: seed.devices.map((d) => ({ id: d.id, siteId: d.siteId, type: d.type, name: d.name, parentId: d.controller, mapUri: mapOf(d.map) })),
    events: [
      ...seed.alarms.map((a) => {
        const { siteId, fields } = common(a.deviceId, a);
        return {
          siteId,
          event: {
            ...fields,
            kind: 'ALARM' as const,
            history: a.history.map((h) => historyEntry(h.label, h.at, at(h.secondsAgo), h.data)),
            rootCause: a.rootCause,
            notes: a.notes,
          },
        };
      }),
      ...seed.displayEvents.map((e) => {
        const { siteId, fields } = common(e.deviceId, e);
        return {
          siteId,
          event: {
            ...fields,
            kind: 'DISPLAY' as const,
            cardholderName: e.cardholderName,
            employeeId: e.employeeId,
            badgePhotoUri: e.photo ? `/media/badges/${e.photo}` : null,
          },
        };
      }),
    ],
    health: seed.systemHealth.map((g, position) => ({
      id: g.id,
      siteId: g.siteId,
      position,
      events: g.events.map((e) => {
        const d = deviceOf(e.deviceId);
        return { id: e.id, deviceType: d.type, deviceName: d.name, controller: d.controller, issueName: e.issueName, detectedAt: at(e.secondsAgo) };
      }),
    })),
    notifications: seed.notifications,
  };
}
