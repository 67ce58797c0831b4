// The audit trail: the delivery stream the app writes one record to per GraphQL operation, the
// encrypted bucket it delivers to, and the identity pool whose signed-in identities may put
// records on that stream and do nothing else.
import { Duration, RemovalPolicy, Size } from 'aws-cdk-lib';
import * as cognito from 'aws-cdk-lib/aws-cognito';
import * as identitypool from 'aws-cdk-lib/aws-cognito-identitypool';
import * as iam from 'aws-cdk-lib/aws-iam';
import * as firehose from 'aws-cdk-lib/aws-kinesisfirehose';
import * as kms from 'aws-cdk-lib/aws-kms';
import * as logs from 'aws-cdk-lib/aws-logs';
import * as s3 from 'aws-cdk-lib/aws-s3';
import { acknowledge, wildcardBelow } from './acknowledge';
import { Construct } from 'constructs';
import { AUDIT_STREAM_NAME } from './names';
import type { StageSettings } from './stages';

/** How long audit records are kept: the two years after which each record says it expires. */
export const AUDIT_RETENTION = Duration.days(2 * 366);

export class Audit extends Construct {
  readonly stream: firehose.DeliveryStream;
  readonly bucket: s3.Bucket;
  readonly identityPool: identitypool.IdentityPool;

  constructor(scope: Construct, id: string, stage: StageSettings, props: { userPool: cognito.IUserPool; client: cognito.IUserPoolClient; accessLogs: s3.IBucket }) {
    super(scope, id);

    const key = new kms.Key(this, 'Key', {
      description: `${stage.stackName}: audit records at rest`,
      enableKeyRotation: true,
      removalPolicy: stage.retainData ? RemovalPolicy.RETAIN : RemovalPolicy.DESTROY,
    });

    this.bucket = new s3.Bucket(this, 'Records', {
      blockPublicAccess: s3.BlockPublicAccess.BLOCK_ALL,
      objectOwnership: s3.ObjectOwnership.BUCKET_OWNER_ENFORCED,
      encryption: s3.BucketEncryption.KMS,
      encryptionKey: key,
      bucketKeyEnabled: true,
      enforceSSL: true,
      versioned: true,
      serverAccessLogsBucket: props.accessLogs,
      serverAccessLogsPrefix: 'audit/',
      lifecycleRules: [{ expiration: AUDIT_RETENTION, noncurrentVersionExpiration: Duration.days(30) }],
      removalPolicy: stage.retainData ? RemovalPolicy.RETAIN : RemovalPolicy.DESTROY,
    });

    this.stream = new firehose.DeliveryStream(this, 'Stream', {
      // The app names the stream in every PutRecord; it is the same in every stage's account.
      deliveryStreamName: AUDIT_STREAM_NAME,
      encryption: firehose.StreamEncryption.customerManagedKey(key),
      destination: new firehose.S3Bucket(this.bucket, {
        encryptionKey: key,
        compression: firehose.Compression.GZIP,
        dataOutputPrefix: 'records/!{timestamp:yyyy/MM/dd}/',
        errorOutputPrefix: 'failed/!{firehose:error-output-type}/!{timestamp:yyyy/MM/dd}/',
        bufferingInterval: Duration.minutes(5),
        bufferingSize: Size.mebibytes(5),
        loggingConfig: new firehose.EnableLogging(
          new logs.LogGroup(this, 'DeliveryLogs', { retention: stage.logRetentionDays as logs.RetentionDays }),
        ),
      }),
    });

    this.identityPool = new identitypool.IdentityPool(this, 'Identities', {
      identityPoolName: `${stage.stackName}-audit`,
      allowUnauthenticatedIdentities: false,
      allowClassicFlow: false,
      authenticationProviders: {
        userPools: [
          // The server-side check refuses id tokens of a user who has signed out since.
          new identitypool.UserPoolAuthenticationProvider({ userPool: props.userPool, userPoolClient: props.client, disableServerSideTokenCheck: false }),
        ],
      },
    });
    // The one permission a signed-in identity has: one record at a time onto the audit stream.
    // The stream encrypts with its key itself, so callers need no right to the key.
    this.identityPool.authenticatedRole.addToPrincipalPolicy(
      new iam.PolicyStatement({ actions: ['firehose:PutRecord'], resources: [this.stream.deliveryStreamArn] }),
    );
    acknowledge(this.stream, {
      ...Object.fromEntries(
        ['kms:GenerateDataKey*', 'kms:ReEncrypt*', 's3:Abort*', 's3:DeleteObject*', 's3:GetBucket*', 's3:GetObject*', 's3:List*'].map((a) => [
          `AwsSolutions-IAM5[Action::${a}]`,
          'The delivery service\'s grant on its own bucket and key: it writes, lists and cleans up the parts of the objects it delivers.',
        ]),
      ),
      [wildcardBelow(this.bucket, '/*')]: 'The delivery service writes objects under the date prefixes of its own bucket; their keys are made at delivery.',
    });
  }
}
