export type SignedInModule = typeof import('@/signedIn');

let moduleLoad: Promise<SignedInModule> | null = null;

/** The signed-in part of the app, loaded once; a failed load is tried again by the next caller. */
export function loadSignedIn(): Promise<SignedInModule> {
  moduleLoad ??= import('@/signedIn').catch((error: unknown) => {
    moduleLoad = null;
    throw error;
  });
  return moduleLoad;
}
