// Assertions on the synthesised templates of both stages.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { Annotations, Match, type Template } from 'aws-cdk-lib/assertions';
import { TABLES, type TableLayout } from '../../server/store/dynamoLayout';
import { gatewayFields } from './api';
import { OUTPUT_SETTINGS } from './appEnv';
import { AUDIT_STREAM_NAME, FEDERATED_PROVIDER_NAME, PUBLISHER_GROUP, REDIRECT_URI } from './names';
import { GATEWAY_ENTRY } from './functions';
import { REPO_ROOT } from './nodeFunction';
import { auditTrailOn, STAGES, type StageName } from './stages';
import { onlyResource, resourcesOf, synthesize } from './testing';

const { templates, stacks } = synthesize();
const stages = Object.keys(STAGES) as StageName[];
const nodeMajor = fs.readFileSync(path.join(REPO_ROOT, '.nvmrc'), 'utf8').trim().replace(/^v/, '');

/** The logical id of the one resource of a type whose properties match. */
function idOf(template: Template, type: string, props: Record<string, unknown>): string {
  const found = Object.keys(template.findResources(type, { Properties: Match.objectLike(props) }));
  assert.equal(found.length, 1, `one ${type} with ${JSON.stringify(props)}`);
  return found[0]!;
}

for (const stageName of stages) {
  const t = templates[stageName];
  const stage = STAGES[stageName];

  describe(`${stageName}: GraphQL API`, () => {
    it('takes the directory\'s tokens only: no API key, no other mode, logging on', () => {
      const [, api] = onlyResource(t, 'AWS::AppSync::GraphQLApi');
      assert.equal(api.Properties!.AuthenticationType, 'AMAZON_COGNITO_USER_POOLS');
      assert.equal(api.Properties!.AdditionalAuthenticationProviders, undefined);
      assert.deepEqual(resourcesOf(t, 'AWS::AppSync::ApiKey'), {});
      t.hasResourceProperties('AWS::AppSync::GraphQLApi', {
        UserPoolConfig: { DefaultAction: 'ALLOW', UserPoolId: { Ref: idOf(t, 'AWS::Cognito::UserPool', {}) } },
        LogConfig: { FieldLogLevel: 'ERROR', ExcludeVerboseContent: true, CloudWatchLogsRoleArn: Match.anyValue() },
      });
    });

    it('answers every query, mutation and the subscription through the gateway function, without templates', () => {
      const [schemaId, schema] = onlyResource(t, 'AWS::AppSync::GraphQLSchema');
      assert.ok(schemaId);
      const expected = gatewayFields(schema.Properties!.Definition as string);
      const [lambdaSourceId] = Object.keys(t.findResources('AWS::AppSync::DataSource', { Properties: { Type: 'AWS_LAMBDA' } }));
      const sourceName = resourcesOf(t, 'AWS::AppSync::DataSource')[lambdaSourceId!]!.Properties!.Name;
      const resolvers = Object.values(resourcesOf(t, 'AWS::AppSync::Resolver'));
      const viaGateway = resolvers
        .filter((r) => r.Properties!.DataSourceName === sourceName)
        .map((r) => {
          assert.equal(r.Properties!.RequestMappingTemplate, undefined);
          assert.equal(r.Properties!.Code, undefined);
          return `${r.Properties!.TypeName}.${r.Properties!.FieldName}`;
        });
      assert.deepEqual(viaGateway.sort(), expected.map(([type, field]) => `${type}.${field}`).sort());
      assert.ok(expected.some(([type, field]) => type === 'Mutation' && field === 'publishEvent'));
      assert.ok(expected.some(([type, field]) => type === 'Query' && field === 'alarms'));
      // The subscription's resolver is where a site the user may not follow is refused.
      assert.ok(expected.some(([type, field]) => type === 'Subscription' && field === 'subscribeToEvents'));
      // Nothing below the root: the function fills nested fields in the same call.
      assert.deepEqual(resolvers.filter((r) => !['Query', 'Mutation', 'Subscription'].includes(r.Properties!.TypeName as string)), []);
    });

  });

  describe(`${stageName}: user directory`, () => {
    it(`has its hosted sign-in domain under "${stage.signInDomainPrefix}"`, () => {
      t.hasResourceProperties('AWS::Cognito::UserPoolDomain', { Domain: stage.signInDomainPrefix });
      assert.equal(stage.signInDomainPrefix.includes('prod'), stageName === 'prod');
    });

    it('has the publisher group and no sign-up of its own', () => {
      t.hasResourceProperties('AWS::Cognito::UserPoolGroup', { GroupName: PUBLISHER_GROUP });
      t.hasResourceProperties('AWS::Cognito::UserPool', { AdminCreateUserConfig: { AllowAdminCreateUserOnly: true } });
    });

    it('gives the app a public client: code grant only, openid and profile, the app\'s redirects, revocation on', () => {
      const [, client] = onlyResource(t, 'AWS::Cognito::UserPoolClient');
      const p = client.Properties!;
      assert.deepEqual(p.AllowedOAuthFlows, ['code']);
      assert.equal(p.AllowedOAuthFlowsUserPoolClient, true);
      assert.deepEqual(p.AllowedOAuthScopes, ['openid', 'profile']);
      assert.equal(p.GenerateSecret, false);
      assert.equal(p.EnableTokenRevocation, true);
      assert.deepEqual(p.ExplicitAuthFlows, ['ALLOW_REFRESH_TOKEN_AUTH']);
      assert.deepEqual(p.SupportedIdentityProviders, [FEDERATED_PROVIDER_NAME]);
      const callbacks = p.CallbackURLs as string[];
      assert.equal(callbacks[0], REDIRECT_URI);
      for (const origin of stage.webOrigins) assert.ok(callbacks.includes(origin) && callbacks.includes(`${origin}/`), origin);
    });

    it('federates the provider the app asks for, its secret read from the secret store at deploy time', () => {
      const [, idp] = onlyResource(t, 'AWS::Cognito::UserPoolIdentityProvider');
      const p = idp.Properties!;
      assert.equal(p.ProviderName, FEDERATED_PROVIDER_NAME);
      assert.equal(p.ProviderType, 'OIDC');
      const details = p.ProviderDetails as Record<string, unknown>;
      assert.equal(details.oidc_issuer, stage.federatedProvider.issuer);
      assert.equal(details.client_id, stage.federatedProvider.clientId);
      assert.equal(details.client_secret, `{{resolve:secretsmanager:${stage.federatedProvider.clientSecretName}:SecretString:::}}`);
      assert.deepEqual(p.AttributeMapping, { email: 'email', preferred_username: 'preferred_username', name: 'name' });
    });

    it('adds the user name claim through the pre-token function', () => {
      const [, pool] = onlyResource(t, 'AWS::Cognito::UserPool');
      const trigger = (pool.Properties!.LambdaConfig as { PreTokenGeneration: { 'Fn::GetAtt': [string, string] } }).PreTokenGeneration['Fn::GetAtt'][0];
      const fn = resourcesOf(t, 'AWS::Lambda::Function')[trigger]!;
      assert.equal(fn.Properties!.Handler, 'index.handler');
      assert.match(String(fn.Properties!.Description), /user name claim/);
    });
  });

  describe(`${stageName}: audit trail`, () => {
    it('delivers the stream the app names, encrypted, into a KMS-encrypted bucket', () => {
      const [, stream] = onlyResource(t, 'AWS::KinesisFirehose::DeliveryStream');
      const p = stream.Properties!;
      assert.equal(p.DeliveryStreamName, AUDIT_STREAM_NAME);
      assert.equal(p.DeliveryStreamType, 'DirectPut');
      assert.equal((p.DeliveryStreamEncryptionConfigurationInput as { KeyType: string }).KeyType, 'CUSTOMER_MANAGED_CMK');
      const bucketArn = (p.ExtendedS3DestinationConfiguration as { BucketARN: { 'Fn::GetAtt': [string, string] } }).BucketARN['Fn::GetAtt'][0];
      const bucket = resourcesOf(t, 'AWS::S3::Bucket')[bucketArn]!;
      assert.equal(
        (bucket.Properties!.BucketEncryption as { ServerSideEncryptionConfiguration: Array<{ ServerSideEncryptionByDefault: { SSEAlgorithm: string } }> })
          .ServerSideEncryptionConfiguration[0]!.ServerSideEncryptionByDefault.SSEAlgorithm,
        'aws:kms',
      );
    });

    it('hands out credentials to signed-in identities only, and they may only put a record on the stream', () => {
      const [poolId, pool] = onlyResource(t, 'AWS::Cognito::IdentityPool');
      assert.equal(pool.Properties!.AllowUnauthenticatedIdentities, false);
      const [, attachment] = onlyResource(t, 'AWS::Cognito::IdentityPoolRoleAttachment');
      const roleId = ((attachment.Properties!.Roles as { authenticated: { 'Fn::GetAtt': [string, string] } }).authenticated)['Fn::GetAtt'][0];
      const role = resourcesOf(t, 'AWS::IAM::Role')[roleId]!;
      assert.deepEqual(
        (role.Properties!.AssumeRolePolicyDocument as { Statement: Array<{ Condition: unknown }> }).Statement[0]!.Condition,
        { StringEquals: { 'cognito-identity.amazonaws.com:aud': { Ref: poolId } }, 'ForAnyValue:StringLike': { 'cognito-identity.amazonaws.com:amr': 'authenticated' } },
      );
      assert.equal(role.Properties!.ManagedPolicyArns, undefined);
      const statements = Object.values(resourcesOf(t, 'AWS::IAM::Policy'))
        .filter((p) => JSON.stringify(p.Properties!.Roles).includes(roleId))
        .flatMap((p) => (p.Properties!.PolicyDocument as { Statement: unknown[] }).Statement);
      const [streamId] = Object.keys(resourcesOf(t, 'AWS::KinesisFirehose::DeliveryStream'));
      assert.deepEqual(statements, [{ Action: 'firehose:PutRecord', Effect: 'Allow', Resource: { 'Fn::GetAtt': [streamId, 'Arn'] } }]);
    });
  });

  describe(`${stageName}: tables`, () => {
    const layouts: TableLayout[] = Object.values(TABLES);
    const tables = resourcesOf(t, 'AWS::DynamoDB::Table');

    it('are the store\'s layout, each encrypted, recoverable to a point in time and billed per request', () => {
      assert.equal(Object.keys(tables).length, layouts.length);
      for (const layout of layouts) {
        const keys = [{ AttributeName: layout.partitionKey.name, KeyType: 'HASH' }, ...(layout.sortKey ? [{ AttributeName: layout.sortKey.name, KeyType: 'RANGE' }] : [])];
        const found = Object.entries(tables).filter(([id]) => new RegExp(`^Data${layout.logicalName}[0-9A-F]{8}$`).test(id));
        assert.equal(found.length, 1, `table ${layout.logicalName}`);
        const p = found[0]![1].Properties!;
        assert.deepEqual(p.KeySchema, keys);
        assert.equal(p.BillingMode, 'PAY_PER_REQUEST');
        assert.deepEqual(p.SSESpecification, { SSEEnabled: true });
        assert.deepEqual(p.PointInTimeRecoverySpecification, { PointInTimeRecoveryEnabled: true });
        const indexes = ((p.GlobalSecondaryIndexes ?? []) as Array<{ IndexName: string; KeySchema: unknown; Projection: { ProjectionType: string } }>).map((i) => [i.IndexName, i.KeySchema, i.Projection.ProjectionType]);
        assert.deepEqual(
          indexes,
          layout.indexes.map((i) => [i.name, [{ AttributeName: i.partitionKey.name, KeyType: 'HASH' }, ...(i.sortKey ? [{ AttributeName: i.sortKey.name, KeyType: 'RANGE' }] : [])], i.projection]),
        );
        assert.deepEqual(p.StreamSpecification, layout.stream ? { StreamViewType: layout.stream } : undefined);
        assert.equal(p.DeletionProtectionEnabled, stage.retainData);
      }
    });

    it('feed the alarms table\'s change stream to the push function, writes only', () => {
      const alarms = idOf(t, 'AWS::DynamoDB::Table', { StreamSpecification: { StreamViewType: 'NEW_AND_OLD_IMAGES' } });
      t.hasResourceProperties('AWS::Lambda::EventSourceMapping', {
        EventSourceArn: { 'Fn::GetAtt': [alarms, 'StreamArn'] },
        FunctionResponseTypes: ['ReportBatchItemFailures'],
        FilterCriteria: { Filters: [{ Pattern: JSON.stringify({ eventName: ['INSERT', 'MODIFY'] }) }] },
      });
    });
  });

  describe(`${stageName}: media and functions`, () => {
    it('keeps maps and photos in a private, encrypted bucket that refuses plain HTTP', () => {
      const mediaId = Object.keys(resourcesOf(t, 'AWS::S3::Bucket')).find((id) => id.startsWith('MediaBucket'))!;
      t.hasResourceProperties('AWS::S3::Bucket', {
        PublicAccessBlockConfiguration: { BlockPublicAcls: true, BlockPublicPolicy: true, IgnorePublicAcls: true, RestrictPublicBuckets: true },
        BucketEncryption: { ServerSideEncryptionConfiguration: [{ ServerSideEncryptionByDefault: { SSEAlgorithm: 'AES256' } }] },
        VersioningConfiguration: { Status: 'Enabled' },
      });
      t.hasResourceProperties('AWS::S3::BucketPolicy', {
        Bucket: { Ref: mediaId },
        PolicyDocument: { Statement: Match.arrayWith([Match.objectLike({ Effect: 'Deny', Condition: { Bool: { 'aws:SecureTransport': 'false' } } })]) },
      });
    });

    it(`run every function on the Node line the project declares (${nodeMajor})`, () => {
      // The CDK's own log retention helper runs at deploy time only and picks its own runtime.
      const runtimes = Object.entries(resourcesOf(t, 'AWS::Lambda::Function'))
        .filter(([id]) => !id.startsWith('LogRetention'))
        .map(([, f]) => f.Properties!.Runtime);
      assert.ok(runtimes.length >= 3);
      assert.deepEqual([...new Set(runtimes)], [`nodejs${nodeMajor}.x`]);
    });

    it('bundle the gateway from its entry, or warn at synth that the API refuses every call', () => {
      const gateway = Object.values(resourcesOf(t, 'AWS::Lambda::Function')).find((f) => String(f.Properties!.Description).startsWith('GraphQL resolvers of the gateway'))!;
      const warnings = Annotations.fromStack(stacks[stageName]).findWarning(`/${stage.stackName}/Functions`, Match.stringLikeRegexp('refuses every call'));
      if (fs.existsSync(path.join(REPO_ROOT, GATEWAY_ENTRY))) {
        assert.equal((gateway.Properties!.Code as { ZipFile?: string }).ZipFile, undefined);
        assert.deepEqual(warnings, []);
      } else {
        assert.match(String((gateway.Properties!.Code as { ZipFile?: string }).ZipFile), /throw new Error/);
        assert.equal(warnings.length, 1);
      }
    });

    it('give the gateway and push functions the store\'s table names', () => {
      for (const description of ['GraphQL resolvers of the gateway', 'Push notifications of firing alarms']) {
        const fn = Object.values(resourcesOf(t, 'AWS::Lambda::Function')).find((f) => String(f.Properties!.Description).startsWith(description))!;
        const variables = (fn.Properties!.Environment as { Variables: Record<string, unknown> }).Variables;
        for (const layout of Object.values(TABLES)) assert.ok(variables[layout.envVar], `${description}: ${layout.envVar}`);
      }
    });
  });

  describe(`${stageName}: outputs`, () => {
    it('name the API, the sign-in domain, the client and the identity pool the app must use', () => {
      const outputs = t.toJSON().Outputs as Record<string, { Value: unknown }>;
      const value = (id: string) => outputs[id]!.Value;
      assert.deepEqual(value(OUTPUT_SETTINGS.EXPO_PUBLIC_GRAPHQL_URL), { 'Fn::GetAtt': [onlyResource(t, 'AWS::AppSync::GraphQLApi')[0], 'GraphQLUrl'] });
      assert.deepEqual(value(OUTPUT_SETTINGS.EXPO_PUBLIC_CLIENT_ID), { Ref: onlyResource(t, 'AWS::Cognito::UserPoolClient')[0] });
      assert.deepEqual(value(OUTPUT_SETTINGS.EXPO_PUBLIC_IDENTITY_POOL_ID), { Ref: onlyResource(t, 'AWS::Cognito::IdentityPool')[0] });
      assert.equal(value(OUTPUT_SETTINGS.EXPO_PUBLIC_REGION), stage.region);
      // The sign-in origin as the app will compile it: a domain's Ref is its prefix. The app's
      // audit switch reads this text, so it must hold "prod" in prod only.
      const [domainId, domain] = onlyResource(t, 'AWS::Cognito::UserPoolDomain');
      const [sep, parts] = (value(OUTPUT_SETTINGS.EXPO_PUBLIC_AUTH_DOMAIN) as { 'Fn::Join': [string, unknown[]] })['Fn::Join'];
      const origin = parts.map((p) => (typeof p === 'string' ? p : (p as { Ref?: string }).Ref === domainId ? domain.Properties!.Domain : '?')).join(sep);
      assert.equal(origin, `https://${stage.signInDomainPrefix}.auth.${stage.region}.amazoncognito.com`);
      assert.equal(auditTrailOn(origin), stageName === 'prod');
    });

    it('carry every deployment setting the app is built with', () => {
      const outputs = t.toJSON().Outputs as Record<string, { Description: string }>;
      assert.deepEqual(
        Object.fromEntries(Object.entries(OUTPUT_SETTINGS).map(([setting, id]) => [setting, outputs[id]?.Description])),
        Object.fromEntries(Object.keys(OUTPUT_SETTINGS).map((s) => [s, s])),
      );
    });
  });
}
