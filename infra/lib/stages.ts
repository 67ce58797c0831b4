// The settings of each stage, in one place. Only names and public identifiers live here: secrets
// stay in the secret store and are referred to by name.

export type StageName = 'preview' | 'prod';

export type StageSettings = {
  name: StageName;
  /** One stack per stage; its name prefixes every physical name the stack gives. */
  stackName: string;
  /** The eas.json build profile whose settings this stage's outputs fill. */
  easProfile: string;
  region: string;
  /**
   * Prefix of the hosted sign-in domain (`https://<prefix>.auth.<region>.amazoncognito.com`). The
   * app writes its audit trail exactly when this domain contains "prod", so the prefix decides it.
   */
  signInDomainPrefix: string;
  /** Origins of the web app; each is registered as a redirect target besides "tolq://". */
  webOrigins: string[];
  /** The federated OpenID Connect provider the app names in its authorization requests. */
  federatedProvider: {
    issuer: string;
    clientId: string;
    /** Name of the secret-store entry that holds the provider's client secret as plain text. */
    clientSecretName: string;
  };
  /** Name of the secret-store entry with the FCM and APNs credentials, one JSON text. */
  pushSecretName: string;
  /** Keep tables, buckets and the directory when the stack is deleted. */
  retainData: boolean;
  logRetentionDays: number;
};

export const STAGES: Record<StageName, StageSettings> = {
  preview: {
    name: 'preview',
    stackName: 'Velmar-preview',
    easProfile: 'preview',
    region: 'us-east-1',
    signInDomainPrefix: 'velmar-preview',
    webOrigins: ['https://preview.velmar.example'],
    federatedProvider: {
      issuer: 'https://login.tessel.example/preview',
      clientId: 'velmar-preview',
      clientSecretName: 'velmar/preview/tessel-client-secret',
    },
    pushSecretName: 'velmar/preview/push',
    retainData: false,
    logRetentionDays: 14,
  },
  prod: {
    name: 'prod',
    stackName: 'Velmar-prod',
    easProfile: 'production',
    region: 'us-east-1',
    signInDomainPrefix: 'velmar-prod',
    webOrigins: ['https://app.velmar.example'],
    federatedProvider: {
      issuer: 'https://login.tessel.example',
      clientId: 'velmar',
      clientSecretName: 'velmar/prod/tessel-client-secret',
    },
    pushSecretName: 'velmar/prod/push',
    retainData: true,
    logRetentionDays: 90,
  },
};

/** What the app compiles from the hosted sign-in domain: the audit trail runs where it holds "prod". */
export const auditTrailOn = (signInDomain: string) => signInDomain.includes('prod');

/**
 * Refuses settings that would deploy something the app then misreads: production without its
 * audit trail, a preview that writes one, a redirect target that is not an HTTPS origin.
 */
export function checkStage(s: StageSettings): StageSettings {
  const problems: string[] = [];
  if (auditTrailOn(s.signInDomainPrefix) !== (s.name === 'prod')) {
    problems.push(
      s.name === 'prod'
        ? `the prod sign-in domain prefix "${s.signInDomainPrefix}" must contain "prod", or the app writes no audit trail`
        : `the ${s.name} sign-in domain prefix "${s.signInDomainPrefix}" must not contain "prod", or the app writes an audit trail`,
    );
  }
  // The hosted domain's own rules: lower-case letters, digits and hyphens, and none of the
  // reserved words.
  if (!/^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(s.signInDomainPrefix) || /aws|amazon|cognito/.test(s.signInDomainPrefix)) {
    problems.push(`the sign-in domain prefix "${s.signInDomainPrefix}" is not one the directory accepts`);
  }
  for (const origin of s.webOrigins) {
    let url: URL | null = null;
    try {
      url = new URL(origin);
    } catch {
      // reported below
    }
    if (!url || url.protocol !== 'https:' || url.origin !== origin.replace(/\/+$/, '')) {
      problems.push(`web origin "${origin}" is not an HTTPS origin`);
    }
  }
  if (!s.federatedProvider.issuer.startsWith('https://')) problems.push('the federated provider issuer must be an HTTPS URL');
  if (problems.length > 0) throw new Error(`Stage ${s.name}: ${problems.join('; ')}.`);
  return s;
}
