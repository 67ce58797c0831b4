// The state of the hosted sign-in in progress, shared by the app's window and the popup that
// lands back on the app's origin (the same localStorage). Any page of the origin can be opened
// with a made-up "?code=…&state=…"; only the popup of the pending sign-in may complete it.
const KEY = 'velmar.pendingSignInState';

export const pendingState = {
  set(state: string) {
    window.localStorage.setItem(KEY, state);
  },
  clear(state: string) {
    if (window.localStorage.getItem(KEY) === state) window.localStorage.removeItem(KEY);
  },
  /** Whether the page at `url` is the return of the pending sign-in. */
  isPending(url: string) {
    const pending = window.localStorage.getItem(KEY);
    return pending !== null && pending !== '' && new URL(url).searchParams.get('state') === pending;
  },
};
