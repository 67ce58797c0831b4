// The directory's pre-token-generation trigger (event version 1): adds the user name claim that
// the app's audit trail reads to every id token the directory issues, at sign-in and at each
// refresh. The claim holds the directory's user name, which is also the access token's
// `username`, so an audit record names the user the gateway saw.

export const USERNAME_CLAIM = 'tessel:username';

type StringMap = Record<string, string>;

type GroupOverrideDetails = {
  groupsToOverride?: string[];
  iamRolesToOverride?: string[];
  preferredRole?: string | null;
};

/** The trigger's event as the directory sends it; only `userName` and `response` are used. */
export type PreTokenGenerationEvent = {
  version: string;
  triggerSource: string;
  region: string;
  userPoolId: string;
  userName: string;
  callerContext: { awsSdkVersion: string; clientId: string };
  request: { userAttributes: StringMap; groupConfiguration: GroupOverrideDetails; clientMetadata?: StringMap };
  response: {
    claimsOverrideDetails?: {
      claimsToAddOrOverride?: StringMap;
      claimsToSuppress?: string[];
      groupOverrideDetails?: GroupOverrideDetails;
    } | null;
  };
};

export async function handler(event: PreTokenGenerationEvent): Promise<PreTokenGenerationEvent> {
  // Without a user name the claim would be empty and the audit trail would name nobody; the
  // directory refuses the sign-in when the trigger fails.
  if (typeof event.userName !== 'string' || event.userName === '') throw new Error('The token request names no user.');
  const details = event.response.claimsOverrideDetails ?? {};
  event.response.claimsOverrideDetails = {
    ...details,
    claimsToAddOrOverride: { ...details.claimsToAddOrOverride, [USERNAME_CLAIM]: event.userName },
    // A suppression of the claim, should anything ask for one, would undo the line above.
    ...(details.claimsToSuppress ? { claimsToSuppress: details.claimsToSuppress.filter((c) => c !== USERNAME_CLAIM) } : {}),
  };
  return event;
}
