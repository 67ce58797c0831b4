// The managed GraphQL API: the gateway's schema with the service's directives, the directory's
// tokens as its only authorisation, and every root field answered by the gateway function, the
// subscription's check of the site included.
import { Stack, type CfnElement } from 'aws-cdk-lib';
import * as appsync from 'aws-cdk-lib/aws-appsync';
import type * as cognito from 'aws-cdk-lib/aws-cognito';
import * as iam from 'aws-cdk-lib/aws-iam';
import type * as lambda from 'aws-cdk-lib/aws-lambda';
import * as logs from 'aws-cdk-lib/aws-logs';
import { acknowledge, partitionInFinding, wildcardBelow } from './acknowledge';
import { Construct } from 'constructs';
import { Kind, parse, type ObjectTypeDefinitionNode } from 'graphql';
import { buildServiceSchema } from './schema';
import type { StageSettings } from './stages';

/**
 * Type and field of every resolver, from the schema itself: each query and mutation, and the
 * subscription, whose resolver runs when a client subscribes and refuses a site the user may not
 * follow. The gateway function answers them all with the local stack's rules, and fills a
 * result's nested fields itself, so no field below the root needs a resolver of its own.
 */
export function gatewayFields(schemaText: string): Array<[typeName: string, fieldName: string]> {
  const doc = parse(schemaText, { noLocation: true });
  return doc.definitions
    .filter((d): d is ObjectTypeDefinitionNode => d.kind === Kind.OBJECT_TYPE_DEFINITION && ROOT_TYPES.includes(d.name.value))
    .flatMap((t) => (t.fields ?? []).map((f) => [t.name.value, f.name.value] as [string, string]));
}

const ROOT_TYPES = ['Query', 'Mutation', 'Subscription'];

/** Deeper than any of the app's documents (a test checks), far short of what a hostile one may try. */
export const QUERY_DEPTH_LIMIT = 10;

export class Api extends Construct {
  readonly api: appsync.GraphqlApi;
  readonly schemaText: string;

  constructor(
    scope: Construct,
    id: string,
    stage: StageSettings,
    props: { userPool: cognito.IUserPool; gateway: lambda.IFunction },
  ) {
    super(scope, id);
    const definition = buildServiceSchema();
    this.schemaText = definition;

    const logRole = new iam.Role(this, 'LogRole', { assumedBy: new iam.ServicePrincipal('appsync.amazonaws.com') });
    this.api = new appsync.GraphqlApi(this, 'Graphql', {
      name: `${stage.stackName}-gateway`,
      definition: appsync.Definition.fromSchema({ bind: (api) => ({ apiId: (api as appsync.IGraphqlApi).apiId, definition }) }),
      authorizationConfig: {
        // The app's access token, sent as the raw Authorization value; no API key, no other mode.
        defaultAuthorization: {
          authorizationType: appsync.AuthorizationType.USER_POOL,
          userPoolConfig: { userPool: props.userPool, defaultAction: appsync.UserPoolDefaultAction.ALLOW },
        },
      },
      // Errors with their request, without headers or variables: tokens and notes stay out of the logs.
      logConfig: {
        fieldLogLevel: appsync.FieldLogLevel.ERROR,
        excludeVerboseContent: true,
        role: logRole,
        retention: stage.logRetentionDays as logs.RetentionDays,
      },
      xrayEnabled: true,
      introspectionConfig: appsync.IntrospectionConfig.DISABLED,
      queryDepthLimit: QUERY_DEPTH_LIMIT,
    });
    logRole.addToPrincipalPolicy(
      new iam.PolicyStatement({ actions: ['logs:CreateLogStream', 'logs:PutLogEvents'], resources: [this.api.logGroup.logGroupArn] }),
    );
    acknowledge(this.api, {
      'AwsSolutions-ASC3':
        'Verbose content would put every request\'s headers, the Authorization token among them, into the logs; errors are logged with their field and message, without it.',
    });
    acknowledge(logRole, {
      [`AwsSolutions-IAM5[Resource::arn:${partitionInFinding(Stack.of(this))}:logs:${stage.region}:<AWS::AccountId>:log-group:<${Stack.of(this).resolve(Stack.of(this).getLogicalId(this.api.node.findChild('LogRetention').node.defaultChild as CfnElement))}.LogGroupName>:*]`]:
        'The service writes log streams it names itself, inside the API\'s own log group (group:*).',
    });

    const gateway = this.api.addLambdaDataSource('Gateway', props.gateway);
    for (const [typeName, fieldName] of gatewayFields(definition)) {
      // No templates: a direct function resolver, whose event carries the field, arguments, source and identity.
      gateway.createResolver(`${typeName}${fieldName[0]!.toUpperCase()}${fieldName.slice(1)}`, { typeName, fieldName });
    }
    acknowledge(gateway, {
      [wildcardBelow(props.gateway, ':*')]: 'The service invokes the gateway function by its name and any of its versions (function:*), which the data source grant writes.',
    });
  }
}
