// The gateway function: the same resolvers as the local stack, behind the managed GraphQL
// service's direct function resolvers, over the DynamoDB store and the media bucket.
import fs from 'node:fs';
import path from 'node:path';
import { Annotations, Duration } from 'aws-cdk-lib';
import * as lambda from 'aws-cdk-lib/aws-lambda';
import type * as s3 from 'aws-cdk-lib/aws-s3';
import { acknowledge } from './acknowledge';
import { Construct } from 'constructs';
import type { Data } from './data';
import { declaredRuntime, functionLogsAndRole, REPO_ROOT, serverFunction } from './nodeFunction';
import type { StageSettings } from './stages';

export const GATEWAY_ENTRY = 'server/functions/graphql.ts';

/** How long a presigned map or photo link stays usable: long enough for a shift. */
export const MEDIA_URL_TTL_SECONDS = 12 * 3600;

export class Functions extends Construct {
  readonly gateway: lambda.IFunction;

  constructor(scope: Construct, id: string, stage: StageSettings, props: { data: Data; media: s3.IBucket }) {
    super(scope, id);
    const environment = {
      ...props.data.environment(),
      MEDIA_BUCKET: props.media.bucketName,
      MEDIA_URL_TTL_SECONDS: String(MEDIA_URL_TTL_SECONDS),
    };
    const fn = fs.existsSync(path.join(REPO_ROOT, GATEWAY_ENTRY))
      ? serverFunction(this, 'Gateway', {
      entry: GATEWAY_ENTRY,
      description: 'GraphQL resolvers of the gateway',
      logRetentionDays: stage.logRetentionDays,
      memorySize: 1024,
      timeout: Duration.seconds(15),
          environment,
        })
      : missingGateway(this, stage, environment);
    for (const table of Object.values(props.data.tables)) table.grantReadWriteData(fn);
    // Presigned links carry the function's own right to read; it never writes media.
    props.media.grantRead(fn);
    this.gateway = fn;
    acknowledge(fn, {
      'AwsSolutions-IAM5': 'Queries go through the tables\' indexes (table/index/*) and presigned links name any object of the media bucket (bucket/*); both are scoped to this stack\'s own resources.',
    });
  }
}

/**
 * Until the gateway's function entry is part of the tree, the API is wired to a function that
 * refuses every call, and synth says so: nothing half-built answers as if it worked.
 */
function missingGateway(scope: Construct, stage: StageSettings, environment: Record<string, string>): lambda.Function {
  Annotations.of(scope).addWarningV2('velmar:missing-gateway', `${GATEWAY_ENTRY} is not in this tree: the ${stage.name} API refuses every call until it is.`);
  const { logGroup, role } = functionLogsAndRole(scope, 'Gateway', stage.logRetentionDays);
  return new lambda.Function(scope, 'Gateway', {
    role,
    logGroup,
    runtime: declaredRuntime(),
    architecture: lambda.Architecture.ARM_64,
    handler: 'index.handler',
    code: lambda.Code.fromInline(`exports.handler = async () => { throw new Error('${GATEWAY_ENTRY} is not part of this build.'); };`),
    description: 'GraphQL resolvers of the gateway (missing from this build)',
    environment,
    tracing: lambda.Tracing.ACTIVE,
  });
}
