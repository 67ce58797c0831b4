// The cloud definition spells the app's and the gateway's names as they do: each is read from
// its source here.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { USERNAME_CLAIM as PRE_TOKEN_CLAIM } from '../../server/functions/preToken';
import { PUBLISHER_GROUP as STACK_PUBLISHER_GROUP } from '../../server/identity/tokens';
import { REDIRECT_URI as APP_REDIRECT_URI } from '../../src/constants/settings';
import { AUDIT_STREAM_NAME, FEDERATED_PROVIDER_NAME, PUBLISHER_GROUP, REDIRECT_URI, USERNAME_CLAIM } from './names';
import { REPO_ROOT } from './nodeFunction';

const text = (file: string) => fs.readFileSync(path.join(REPO_ROOT, file), 'utf8');

describe('names shared with the app and the gateway', () => {
  it('match their sources', () => {
    assert.equal(PUBLISHER_GROUP, STACK_PUBLISHER_GROUP);
    assert.equal(REDIRECT_URI, APP_REDIRECT_URI);
    assert.equal(USERNAME_CLAIM, PRE_TOKEN_CLAIM);
    // These modules load the platform's native code, so they are read, not imported.
    assert.match(text('src/api/audit.ts'), new RegExp(`AUDIT_STREAM_NAME = '${AUDIT_STREAM_NAME}'`));
    assert.match(text('src/api/audit.ts'), new RegExp(`claims\\['${USERNAME_CLAIM}'\\]`));
    assert.match(text('src/platform/browser-auth/index.ts'), new RegExp(`identity_provider: '${FEDERATED_PROVIDER_NAME}'`));
  });

});
