// The app's deployment settings (EXPO_PUBLIC_*) for a stage: five come from the stack's outputs,
// the rest are the same for every cloud build. Written in the forms an .env file and an eas.json
// build profile take.

/** Settings whose value the deployment decides, by the stack output that carries each. */
export const OUTPUT_SETTINGS = {
  EXPO_PUBLIC_GRAPHQL_URL: 'ExpoPublicGraphqlUrl',
  EXPO_PUBLIC_AUTH_DOMAIN: 'ExpoPublicAuthDomain',
  EXPO_PUBLIC_REGION: 'ExpoPublicRegion',
  EXPO_PUBLIC_CLIENT_ID: 'ExpoPublicClientId',
  EXPO_PUBLIC_IDENTITY_POOL_ID: 'ExpoPublicIdentityPoolId',
} as const;

/**
 * Settings every cloud build has: the SDK clients' own regional endpoints (the empty text), no
 * local push relay, and no test password sign-in.
 */
export const FIXED_SETTINGS = {
  EXPO_PUBLIC_TOKEN_API_ENDPOINT: '',
  EXPO_PUBLIC_IDENTITY_POOL_ENDPOINT: '',
  EXPO_PUBLIC_DELIVERY_STREAM_ENDPOINT: '',
  EXPO_PUBLIC_PUSH_RELAY_URL: '',
  EXPO_PUBLIC_TEST_SIGN_IN: 'false',
} as const;

export type AppEnv = Record<string, string>;

/** The settings of one stack from an outputs file of `cdk deploy --outputs-file`. */
export function appEnvFromOutputs(stackName: string, outputsJson: string): AppEnv {
  const all = JSON.parse(outputsJson) as Record<string, Record<string, unknown> | undefined>;
  const outputs = all[stackName];
  if (!outputs) throw new Error(`The outputs file has no stack ${stackName} (it has: ${Object.keys(all).join(', ') || 'none'}).`);
  const env: AppEnv = {};
  const missing: string[] = [];
  for (const [setting, output] of Object.entries(OUTPUT_SETTINGS)) {
    const value = outputs[output];
    if (typeof value !== 'string' || value === '') missing.push(output);
    else env[setting] = value;
  }
  if (missing.length > 0) throw new Error(`Stack ${stackName} has no output ${missing.join(', ')}: deploy this version of the stack first.`);
  return { ...env, ...FIXED_SETTINGS };
}

const DOTENV_SAFE = /^[A-Za-z0-9_./:@,+-]*$/;

export function dotenvText(env: AppEnv): string {
  const lines = Object.keys(env)
    .sort()
    .map((k) => `${k}=${DOTENV_SAFE.test(env[k]!) ? env[k] : JSON.stringify(env[k])}`);
  return `# Written by npm --prefix infra run app-env; the stack's outputs, not secrets.\n${lines.join('\n')}\n`;
}

/** eas.json with the profile's env replaced by these settings; everything else is kept. */
export function withEasProfileEnv(easJson: string, profile: string, env: AppEnv): string {
  const eas = JSON.parse(easJson) as { build?: Record<string, { env?: Record<string, string> }> };
  const build = eas.build?.[profile];
  if (!build) throw new Error(`eas.json has no build profile "${profile}".`);
  // Settings keep their place in the profile, so that the file's diff shows only changed values.
  const next: Record<string, string> = {};
  for (const [k, v] of Object.entries(build.env ?? {})) {
    if (!k.startsWith('EXPO_PUBLIC_')) next[k] = v;
    else if (k in env) next[k] = env[k]!;
  }
  for (const k of Object.keys(env).sort()) if (!(k in next)) next[k] = env[k]!;
  build.env = next;
  return `${JSON.stringify(eas, null, 2)}\n`;
}
