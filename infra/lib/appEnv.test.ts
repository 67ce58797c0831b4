import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { appEnvFromOutputs, dotenvText, FIXED_SETTINGS, OUTPUT_SETTINGS, withEasProfileEnv } from './appEnv';
import { REPO_ROOT } from './nodeFunction';
import { STAGES } from './stages';

const outputs = {
  'Velmar-prod': {
    ExpoPublicGraphqlUrl: 'https://abc123.appsync-api.us-east-1.amazonaws.com/graphql',
    ExpoPublicAuthDomain: 'https://velmar-prod.auth.us-east-1.amazoncognito.com',
    ExpoPublicRegion: 'us-east-1',
    ExpoPublicClientId: '4k2l9m7n1p3q5r8s0t6u2v4w9x',
    ExpoPublicIdentityPoolId: 'us-east-1:0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
    SomethingElse: 'ignored',
  },
  'Velmar-preview': { ExpoPublicRegion: 'us-east-1' },
};

describe('app settings from a stack\'s outputs', () => {
  it('cover every EXPO_PUBLIC_ setting the app reads', () => {
    const read = new Set(text('src/constants/settings.ts').match(/EXPO_PUBLIC_[A-Z_]+/g));
    assert.deepEqual([...Object.keys(OUTPUT_SETTINGS), ...Object.keys(FIXED_SETTINGS)].sort(), [...read].sort());
  });

  it('take the deployment\'s values and turn the local stack\'s endpoints and test sign-in off', () => {
    const env = appEnvFromOutputs('Velmar-prod', JSON.stringify(outputs));
    assert.equal(env.EXPO_PUBLIC_GRAPHQL_URL, outputs['Velmar-prod'].ExpoPublicGraphqlUrl);
    assert.equal(env.EXPO_PUBLIC_AUTH_DOMAIN, outputs['Velmar-prod'].ExpoPublicAuthDomain);
    assert.equal(env.EXPO_PUBLIC_TOKEN_API_ENDPOINT, '');
    assert.equal(env.EXPO_PUBLIC_TEST_SIGN_IN, 'false');
    assert.equal(Object.keys(env).length, 10);
  });

  it('refuse an outputs file without the stack, or with outputs missing', () => {
    assert.throws(() => appEnvFromOutputs('Velmar-staging', JSON.stringify(outputs)), /no stack Velmar-staging \(it has: Velmar-prod, Velmar-preview\)/);
    assert.throws(() => appEnvFromOutputs('Velmar-preview', JSON.stringify(outputs)), /no output ExpoPublicGraphqlUrl, ExpoPublicAuthDomain, ExpoPublicClientId, ExpoPublicIdentityPoolId/);
  });

  it('write an .env file whose empty settings stay empty', () => {
    const lines = dotenvText(appEnvFromOutputs('Velmar-prod', JSON.stringify(outputs))).split('\n');
    assert.ok(lines.includes('EXPO_PUBLIC_TOKEN_API_ENDPOINT='));
    assert.ok(lines.includes(`EXPO_PUBLIC_IDENTITY_POOL_ID=${outputs['Velmar-prod'].ExpoPublicIdentityPoolId}`));
    assert.equal(dotenvText({ A: 'two words' }).split('\n')[1], 'A="two words"');
  });

  it('replace the stage\'s eas.json profile settings and leave everything else as it was', () => {
    const before = JSON.parse(text('eas.json'));
    const env = appEnvFromOutputs('Velmar-prod', JSON.stringify(outputs));
    const after = JSON.parse(withEasProfileEnv(text('eas.json'), STAGES.prod.easProfile, env));
    assert.deepEqual(after.build.production.env, env);
    // In the order the profile had them: a deployment's first run changes values, not lines.
    assert.deepEqual(Object.keys(after.build.production.env), Object.keys(before.build.production.env));
    assert.deepEqual({ ...after.build, production: undefined }, { ...before.build, production: undefined });
    assert.deepEqual({ ...after.build.production, env: undefined }, { ...before.build.production, env: undefined });
    assert.throws(() => withEasProfileEnv(text('eas.json'), 'staging', env), /no build profile "staging"/);
  });
});

function text(file: string) {
  return fs.readFileSync(path.join(REPO_ROOT, file), 'utf8');
}
