import { Slot, usePathname } from 'expo-router';
import { useEffect } from 'react';
import * as SystemUI from 'expo-system-ui';

import { hiddenContent } from '@/platform/hidden-content';
import { keyboard } from '@/platform/keyboard';
import { ApiProvider } from '@/providers/ApiProvider';
import { DraftsProvider } from '@/providers/DraftsProvider';
import { PreferencesProvider } from '@/providers/PreferencesProvider';
import { SessionProvider } from '@/providers/SessionProvider';

// Any error that no screen-level fallback catches ends on the router's standard error screen.
export { ErrorBoundary } from 'expo-router';

// Once, when the root layout is first loaded; nothing waits for it.
SystemUI.setBackgroundColorAsync('transparent').catch(() => undefined);
hiddenContent.start();

// The path the router shows, kept where reading it re-renders nothing: the providers below
// would all render again at every navigation if this layout followed it.
let pathShown = '/';
function PathShown() {
  const pathname = usePathname();
  useEffect(() => {
    pathShown = pathname;
  }, [pathname]);
  return null;
}
// A sign-in ends on the alarm list; a link into another screen starts there instead.
const listFirst = () => pathShown === '/' || pathShown.startsWith('/account');

export default function Root() {
  return (
    <keyboard.InputRoot>
      <PreferencesProvider>
        <SessionProvider>
          {/* Above the signed-in layout: a draft outlives every screen until its user signs out. */}
          <DraftsProvider>
            <ApiProvider listFirst={listFirst}>
              <PathShown />
              <Slot />
            </ApiProvider>
          </DraftsProvider>
        </SessionProvider>
      </PreferencesProvider>
    </keyboard.InputRoot>
  );
}
