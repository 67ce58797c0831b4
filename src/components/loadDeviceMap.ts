import type { ComponentType } from 'react';

import type { DeviceMapProps } from '@/components/DeviceMap';

let mapLoad: Promise<ComponentType<DeviceMapProps>> | null = null;

/**
 * The device map viewer, loaded once, when a map is first opened; a failed load is tried again by
 * the next caller. Its chunk holds the drawing, gesture and animation libraries and shares no
 * module with the signed-in chunk: the bundler would move a shared one into the first load.
 */
export function loadDeviceMap(): Promise<ComponentType<DeviceMapProps>> {
  mapLoad ??= import('@/components/DeviceMap').then(
    (module) => module.DeviceMap,
    (error: unknown) => {
      mapLoad = null;
      throw error;
    },
  );
  return mapLoad;
}
