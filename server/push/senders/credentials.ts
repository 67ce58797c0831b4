// The platform push services' credentials, kept in the vendor's secret store as one JSON secret:
//   {"fcm": <the service account's key file>, "apns": {"teamId","keyId","privateKey","bundleId","sandbox"?}}
// Read once per process: a rotated secret reaches new processes, and old ones within their life.
import { GetSecretValueCommand, type SecretsManagerClient } from '@aws-sdk/client-secrets-manager';
import type { ApnsKey } from './apns';
import type { FcmServiceAccount } from './fcm';

export type PushCredentials = { fcm?: FcmServiceAccount; apns?: ApnsKey & { sandbox?: boolean } };

const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

export async function loadPushCredentials(client: SecretsManagerClient, secretId: string): Promise<PushCredentials> {
  const { SecretString } = await client.send(new GetSecretValueCommand({ SecretId: secretId }));
  if (!SecretString) throw new Error(`secret ${secretId} holds no text`);
  const raw = JSON.parse(SecretString) as { fcm?: Partial<FcmServiceAccount>; apns?: Partial<ApnsKey> & { sandbox?: boolean } };
  const out: PushCredentials = {};
  const f = raw.fcm;
  if (f && isText(f.project_id) && isText(f.client_email) && isText(f.private_key)) {
    out.fcm = { project_id: f.project_id, client_email: f.client_email, private_key: f.private_key, ...(isText(f.token_uri) ? { token_uri: f.token_uri } : {}) };
  }
  const a = raw.apns;
  if (a && isText(a.teamId) && isText(a.keyId) && isText(a.privateKey) && isText(a.bundleId)) {
    out.apns = { teamId: a.teamId, keyId: a.keyId, privateKey: a.privateKey, bundleId: a.bundleId, sandbox: a.sandbox === true };
  }
  return out;
}
