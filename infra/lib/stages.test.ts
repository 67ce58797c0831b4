import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { auditTrailOn, checkStage, STAGES, type StageSettings } from './stages';

const prod = STAGES.prod;
const preview = STAGES.preview;
const withPrefix = (s: StageSettings, signInDomainPrefix: string): StageSettings => ({ ...s, signInDomainPrefix });

describe('stage settings', () => {
  it('turn the audit trail on for prod only, by the sign-in domain the app compiles it from', () => {
    assert.equal(auditTrailOn(`https://${prod.signInDomainPrefix}.auth.${prod.region}.amazoncognito.com`), true);
    assert.equal(auditTrailOn(`https://${preview.signInDomainPrefix}.auth.${preview.region}.amazoncognito.com`), false);
    for (const s of Object.values(STAGES)) assert.doesNotThrow(() => checkStage(s));
  });

  const refused: Array<[string, StageSettings, RegExp]> = [
    ['a prod prefix without "prod"', withPrefix(prod, 'velmar-live'), /must contain "prod"/],
    ['a preview prefix with "prod" in it', withPrefix(preview, 'velmar-preprod'), /must not contain "prod"/],
    ['a prefix with a reserved word', withPrefix(prod, 'velmar-prod-cognito'), /not one the directory accepts/],
    ['a prefix with capitals', withPrefix(preview, 'Velmar-preview'), /not one the directory accepts/],
    ['a web origin over plain HTTP', { ...preview, webOrigins: ['http://preview.velmar.example'] }, /not an HTTPS origin/],
    ['a web origin with a path', { ...preview, webOrigins: ['https://preview.velmar.example/app'] }, /not an HTTPS origin/],
    ['an issuer over plain HTTP', { ...prod, federatedProvider: { ...prod.federatedProvider, issuer: 'http://login.tessel.example' } }, /issuer must be an HTTPS URL/],
  ];
  for (const [what, settings, message] of refused) {
    it(`refuse ${what}`, () => assert.throws(() => checkStage(settings), message));
  }
});
