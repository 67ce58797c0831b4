import { handler, USERNAME_CLAIM, type PreTokenGenerationEvent } from './preToken';

// The version 1 event of the pre token generation trigger, shaped as the directory documents it:
// https://docs.aws.amazon.com/cognito/latest/developerguide/user-pool-lambda-pre-token-generation.html
// (event parameters: version, triggerSource, region, userPoolId, userName, callerContext, request
// with userAttributes, groupConfiguration and clientMetadata; response with claimsOverrideDetails).
function tokenEvent(triggerSource: string, userName: string, response: PreTokenGenerationEvent['response'] = { claimsOverrideDetails: null }): PreTokenGenerationEvent {
  return {
    version: '1',
    triggerSource,
    region: 'us-east-1',
    userPoolId: 'us-east-1_EXAMPLE',
    userName,
    callerContext: { awsSdkVersion: 'aws-sdk-unknown-unknown', clientId: '1example23456789' },
    request: {
      userAttributes: {
        sub: 'a1b2c3d4-5678-90ab-cdef-EXAMPLE11111',
        'cognito:user_status': 'EXTERNAL_PROVIDER',
        identities: '[{"providerName":"TESSEL","providerType":"OIDC","userId":"jdoe","primary":"true"}]',
        email: 'jdoe@example.com',
      },
      groupConfiguration: { groupsToOverride: ['publisher'], iamRolesToOverride: [], preferredRole: null },
    },
    response,
  };
}

describe('pre token generation', () => {
  // Sign-in through the hosted pages, a token API sign-in and every refresh all pass here: a
  // refreshed id token without the claim would write audit records that name nobody.
  it.each(['TokenGeneration_HostedAuth', 'TokenGeneration_Authentication', 'TokenGeneration_RefreshTokens'])(
    'puts the directory user name into the id token on %s',
    async (source) => {
      const out = await handler(tokenEvent(source, 'TESSEL_jdoe'));
      expect(out.response.claimsOverrideDetails?.claimsToAddOrOverride).toEqual({ [USERNAME_CLAIM]: 'TESSEL_jdoe' });
      // Groups are left as the directory has them: the publisher group still reaches the token.
      expect(out.response.claimsOverrideDetails?.groupOverrideDetails).toBeUndefined();
    },
  );

  it('keeps other overrides and takes the claim out of a suppression list', async () => {
    const out = await handler(
      tokenEvent('TokenGeneration_HostedAuth', 'TESSEL_jdoe', {
        claimsOverrideDetails: {
          claimsToAddOrOverride: { site: 'north', [USERNAME_CLAIM]: 'someone-else' },
          claimsToSuppress: ['email', USERNAME_CLAIM],
        },
      }),
    );
    expect(out.response.claimsOverrideDetails).toEqual({
      claimsToAddOrOverride: { site: 'north', [USERNAME_CLAIM]: 'TESSEL_jdoe' },
      claimsToSuppress: ['email'],
    });
  });

  it('refuses a token request that names no user', async () => {
    await expect(handler(tokenEvent('TokenGeneration_HostedAuth', ''))).rejects.toThrow('names no user');
  });
});
