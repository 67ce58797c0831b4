// Functions bundled from the server's own sources at synth time: esbuild runs here, on this
// machine (no container), with the dependencies the app's lock file installed at the root.
import fs from 'node:fs';
import path from 'node:path';
import { Duration } from 'aws-cdk-lib';
import * as iam from 'aws-cdk-lib/aws-iam';
import * as lambda from 'aws-cdk-lib/aws-lambda';
import * as nodejs from 'aws-cdk-lib/aws-lambda-nodejs';
import * as logs from 'aws-cdk-lib/aws-logs';
import type { Construct } from 'constructs';
import { acknowledge } from './acknowledge';

export const REPO_ROOT = path.resolve(__dirname, '../..');

/** The Lambda runtime of the Node line the project declares in .nvmrc; none is an error. */
export function declaredRuntime(nvmrc = path.join(REPO_ROOT, '.nvmrc')): lambda.Runtime {
  const major = fs.readFileSync(nvmrc, 'utf8').trim().replace(/^v/, '').split('.')[0];
  const runtime = lambda.Runtime.ALL.find((r) => r.family === lambda.RuntimeFamily.NODEJS && r.name === `nodejs${major}.x`);
  if (!runtime) throw new Error(`No Lambda runtime for Node ${major} (from ${nvmrc}) in this aws-cdk-lib.`);
  return runtime;
}

export type ServerFunctionProps = {
  /** Entry file, relative to the repository root, exporting `handler`. */
  entry: string;
  description: string;
  environment?: Record<string, string>;
  logRetentionDays: number;
  timeout?: Duration;
  memorySize?: number;
};

/**
 * A function's log group and role: a role of its own rather than the managed basic-execution
 * policy, writing to its own log group only.
 */
export function functionLogsAndRole(scope: Construct, id: string, logRetentionDays: number) {
  const logGroup = new logs.LogGroup(scope, `${id}Logs`, { retention: logRetentionDays as logs.RetentionDays });
  const role = new iam.Role(scope, `${id}Role`, { assumedBy: new iam.ServicePrincipal('lambda.amazonaws.com') });
  logGroup.grantWrite(role);
  acknowledge(role, {
    'AwsSolutions-IAM5[Resource::*]': 'Tracing writes to X-Ray, whose PutTraceSegments and PutTelemetryRecords take no resource scope.',
  });
  return { logGroup, role };
}

export function serverFunction(scope: Construct, id: string, props: ServerFunctionProps): nodejs.NodejsFunction {
  const { logGroup, role } = functionLogsAndRole(scope, id, props.logRetentionDays);
  const fn = new nodejs.NodejsFunction(scope, id, {
    role,
    entry: path.join(REPO_ROOT, props.entry),
    handler: 'handler',
    projectRoot: REPO_ROOT,
    depsLockFilePath: path.join(REPO_ROOT, 'package-lock.json'),
    runtime: declaredRuntime(),
    architecture: lambda.Architecture.ARM_64,
    description: props.description,
    memorySize: props.memorySize ?? 512,
    timeout: props.timeout ?? Duration.seconds(10),
    environment: { NODE_OPTIONS: '--enable-source-maps', ...props.environment },
    logGroup,
    tracing: lambda.Tracing.ACTIVE,
    bundling: {
      // The SDK v3 ships with the runtime; everything else is bundled in.
      externalModules: ['@aws-sdk/*'],
      sourceMap: true,
      minify: true,
      format: nodejs.OutputFormat.CJS,
      forceDockerBundling: false,
    },
  });
  return fn;
}
