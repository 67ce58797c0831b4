// Every fixed secure-store key of the app. Keys of shared-device profiles are built from the
// typed user name by the account screen.
export const SESSION_ACCESS_TOKEN_KEY = 'session.accessToken';
export const SESSION_REFRESH_TOKEN_KEY = 'session.refreshToken';
export const SESSION_ID_TOKEN_KEY = 'session.idToken';
export const LANGUAGE_KEY = 'settings.language';
export const ACCOUNT_TYPE_KEY = 'accountType';

export const PERSONAL_ACCOUNT = 'personal';
export const SHARED_ACCOUNT = 'shared';
export type AccountType = typeof PERSONAL_ACCOUNT | typeof SHARED_ACCOUNT;
