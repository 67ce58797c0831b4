/*
 * Lays out the tab routes with TabLayout, keeping index as the initial route.
 */
import { signedInScreen } from '@/components/signedInScreen';

export const unstable_settings = { initialRouteName: 'index' };

export default signedInScreen((m) => m.TabLayout);
