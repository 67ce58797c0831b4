// The gateway function: the same resolvers as the local stack, behind the managed GraphQL
// service's direct function resolvers, over the DynamoDB store and the media bucket.
import fs from 'node:fs';
import path from 'node:path';
import { Annotations, Duration } from 'aws-cdk-lib';
import * as lambda from 'aws-cdk-lib/aws-lambda';
import type * as s3 from 'aws-cdk-lib/aws-s3';
import { Construct } from 'constructs';
import { acknowledge, wildcardBelow } from './acknowledge';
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
    acknowledge(fn.role!, {
      ...indexFindings(props.data, 'The gateway queries the store\'s indexes (table/index/*) of its own tables.'),
      [wildcardBelow(props.media, '/*')]: 'Presigned links name any map or photo of the media bucket (bucket/*); the function only reads.',
      'AwsSolutions-IAM5[Action::s3:GetObject*]': 'The read grant on the media bucket: objects and their versions, for presigned links.',
      'AwsSolutions-IAM5[Action::s3:GetBucket*]': 'The read grant on the media bucket: its location and settings, which the presigner reads.',
      'AwsSolutions-IAM5[Action::s3:List*]': 'The read grant on the media bucket: listing, so that a missing object reads as missing rather than as refused.',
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

/** The index wildcard finding of each table that has indexes. */
export function indexFindings(data: Data, reason: string): Record<string, string> {
  return Object.fromEntries(
    Object.entries(data.tables)
      .filter(([key]) => data.layout[key as keyof typeof data.layout].indexes.length > 0)
      .map(([, table]) => [wildcardBelow(table, '/index/*'), reason]),
  );
}
