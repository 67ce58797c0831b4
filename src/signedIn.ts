// Everything a signed-in operator needs and the sign-in screen does not, in one module that is
// only ever imported dynamically (through `loadSignedIn`): the bundler
// gives it one chunk, loaded once, after the first screen. Route files under (app) import their
// screens from here and never directly; code shared by two separately loaded chunks would land
// in the chunk every page loads first.
export { createApiClient } from '@/api/client';
export { Alarm } from '@/components/Alarm';
export { Alarms } from '@/components/Alarms';
export { DetailStack } from '@/components/DetailStack';
export { Display } from '@/components/Display';
export { EmptyScreen } from '@/components/EmptyScreen';
export { Events } from '@/components/Events';
export { Settings } from '@/components/Settings';
export { SignedInShell } from '@/components/SignedInShell';
export { Sites } from '@/components/Sites';
export { SystemHealth } from '@/components/SystemHealth';
export { TabLayout } from '@/components/TabLayout';
export { acknowledgeFromNotification } from '@/api/acknowledgeFromNotification';
