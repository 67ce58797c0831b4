/*
 * Makes Settings, picked through signedInScreen, the settings route itself.
 */
import { signedInScreen } from '@/components/signedInScreen';

export default signedInScreen((m) => m.Settings);
