// Phones complete a hosted sign-in through the app's URL scheme, which the auth session itself
// matches to its request; there is no other window to tell apart.
export const pendingState = {
  set(_state: string) {},
  clear(_state: string) {},
  isPending(_url: string) {
    return true;
  },
};
