// Names the app and the gateway already use, which the cloud definition must spell the same.
// names.test.ts reads each one from its source, so a rename on either side fails there.

/** The record delivery stream the app's audit trail writes to (src/api/audit.ts). */
export const AUDIT_STREAM_NAME = 'AuditStream';
/** The federated provider the app names in identity_provider (src/platform/browser-auth). */
export const FEDERATED_PROVIDER_NAME = 'TESSEL';
/** The id token claim the audit trail reads the user name from (src/api/audit.ts). */
export const USERNAME_CLAIM = 'tessel:username';
/** The directory group whose members may publish events (server/identity/tokens.ts). */
export const PUBLISHER_GROUP = 'publisher';
/** The app's OAuth redirect target on phones (src/constants/settings.ts). */
export const REDIRECT_URI = 'tolq://';
/** The subscription and the mutation whose answers it delivers (server/gateway/schema.graphql). */
export const SUBSCRIPTION_FIELD = 'subscribeToEvents';
export const PUBLISH_MUTATION = 'publishEvent';
