import { browserAuth } from '@/platform/browser-auth';

// A hosted sign-in that returns to the app (on the web: in the popup) hands its answer to the
// sign-in waiting for it, first thing: before the router builds its routes (which could redirect
// and drop the answer from the address) and before the rest of the app starts up, which the
// popup, closed by the waiting window once it has the answer, would only wait for.
browserAuth.maybeCompleteSignIn();
