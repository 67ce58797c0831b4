// One stage of the production backend: every service the app talks to, and the outputs the app
// is built with.
import { CfnOutput, Stack, Tags, type StackProps } from 'aws-cdk-lib';
import { Construct } from 'constructs';
import { acknowledge } from './acknowledge';
import { Api } from './api';
import { OUTPUT_SETTINGS } from './appEnv';
import { Audit } from './audit';
import { Data } from './data';
import { Directory } from './directory';
import { Functions } from './functions';
import { accessLogBucket, Media } from './media';
import { Push } from './push';
import { checkStage, type StageSettings } from './stages';

export class BackendStack extends Stack {
  readonly directory: Directory;
  readonly api: Api;

  constructor(scope: Construct, stage: StageSettings, props: StackProps = {}) {
    checkStage(stage);
    super(scope, stage.stackName, {
      ...props,
      env: { region: stage.region, account: props.env?.account ?? process.env.CDK_DEFAULT_ACCOUNT },
      description: `Velmar backend, stage ${stage.name}`,
    });
    Tags.of(this).add('velmar:stage', stage.name);

    const accessLogs = accessLogBucket(this, 'AccessLogs', stage);
    this.directory = new Directory(this, 'Directory', stage);
    const data = new Data(this, 'Data', stage);
    const media = new Media(this, 'Media', stage, accessLogs);
    const audit = new Audit(this, 'Audit', stage, { userPool: this.directory.userPool, client: this.directory.client, accessLogs });
    const functions = new Functions(this, 'Functions', stage, { data, media: media.bucket });
    new Push(this, 'Push', stage, { data });
    this.api = new Api(this, 'Api', stage, {
      userPool: this.directory.userPool,
      gateway: functions.gateway,
    });

    // The log retention helper the API's logging brings is the CDK's own singleton function.
    const retention = this.node.tryFindChild('LogRetentionaae0aa3c5b4d4f87b02d85b201efdd8a');
    if (retention) {
      acknowledge(retention, {
        'AwsSolutions-IAM4[Policy::arn:<AWS::Partition>:iam::aws:policy/service-role/AWSLambdaBasicExecutionRole]':
          'The CDK\'s log retention helper runs only at deploy time, to set the API log group\'s retention; its role is the CDK\'s own.',
        'AwsSolutions-IAM5[Resource::*]': 'The log retention helper sets the retention of a log group the service names at deploy time, so its policy cannot name it beforehand.',
      });
    }

    const values: Record<keyof typeof OUTPUT_SETTINGS, string> = {
      EXPO_PUBLIC_GRAPHQL_URL: this.api.api.graphqlUrl,
      EXPO_PUBLIC_AUTH_DOMAIN: this.directory.signInOrigin,
      EXPO_PUBLIC_REGION: this.region,
      EXPO_PUBLIC_CLIENT_ID: this.directory.client.userPoolClientId,
      EXPO_PUBLIC_IDENTITY_POOL_ID: audit.identityPool.identityPoolId,
    };
    for (const [setting, outputId] of Object.entries(OUTPUT_SETTINGS)) {
      new CfnOutput(this, outputId, { value: values[setting as keyof typeof OUTPUT_SETTINGS], description: setting });
    }
  }
}
