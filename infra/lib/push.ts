// Pushes: a function fed by the alarms table's change stream, sending through FCM and APNs with
// the credentials kept in the secret store.
import { Duration } from 'aws-cdk-lib';
import * as dynamodb from 'aws-cdk-lib/aws-dynamodb';
import * as lambda from 'aws-cdk-lib/aws-lambda';
import * as sources from 'aws-cdk-lib/aws-lambda-event-sources';
import * as secrets from 'aws-cdk-lib/aws-secretsmanager';
import * as sqs from 'aws-cdk-lib/aws-sqs';
import { acknowledge } from './acknowledge';
import { indexFindings } from './functions';
import { Construct } from 'constructs';
import type { Data } from './data';
import { serverFunction } from './nodeFunction';
import type { StageSettings } from './stages';

export const PUSH_ENTRY = 'server/functions/pushStream.ts';

export class Push extends Construct {
  readonly function: lambda.IFunction;

  constructor(scope: Construct, id: string, stage: StageSettings, props: { data: Data }) {
    super(scope, id);
    const credentials = secrets.Secret.fromSecretNameV2(this, 'Credentials', stage.pushSecretName);
    const fn = serverFunction(this, 'Sender', {
      entry: PUSH_ENTRY,
      description: 'Push notifications of firing alarms, from the alarms table\'s change stream',
      logRetentionDays: stage.logRetentionDays,
      memorySize: 512,
      timeout: Duration.seconds(30),
      environment: { ...props.data.environment(), PUSH_SECRET_ID: stage.pushSecretName },
    });
    credentials.grantRead(fn);
    // The sender reads who follows a site and which devices they registered, and forgets a
    // device the push service calls gone.
    for (const table of Object.values(props.data.tables)) table.grantReadData(fn);
    props.data.tables.pushDevices.grantWriteData(fn);

    // Records that keep failing are set aside, not retried until they expire from the stream.
    const failed = new sqs.Queue(this, 'Failed', {
      encryption: sqs.QueueEncryption.SQS_MANAGED,
      enforceSSL: true,
      retentionPeriod: Duration.days(14),
    });
    acknowledge(failed, {
      'AwsSolutions-SQS3': 'This queue is itself where failed stream batches go; a queue behind it would hold nothing.',
    });
    fn.addEventSource(
      new sources.DynamoEventSource(props.data.tables.alarms, {
        startingPosition: lambda.StartingPosition.LATEST,
        batchSize: 100,
        maxBatchingWindow: Duration.seconds(1),
        bisectBatchOnError: true,
        reportBatchItemFailures: true,
        retryAttempts: 3,
        onFailure: new sources.SqsDlq(failed),
        // Only writes that can mean a push: new or changed alarms, never removals.
        filters: [lambda.FilterCriteria.filter({ eventName: lambda.FilterRule.or('INSERT', 'MODIFY') })],
      }),
    );
    this.function = fn;
    acknowledge(fn.role!, {
      ...indexFindings(props.data, 'The sender reads followers and devices through the store\'s indexes (table/index/*) of its own tables.'),
    });
  }
}
