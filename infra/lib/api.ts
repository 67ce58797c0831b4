// The managed GraphQL API: the gateway's schema with the service's directives, the directory's
// tokens as its only authorisation, every query and mutation answered by the gateway function,
// and a subscription that refuses a site the user is not allowed.
import fs from 'node:fs';
import path from 'node:path';
import { Stack, type CfnElement } from 'aws-cdk-lib';
import * as appsync from 'aws-cdk-lib/aws-appsync';
import type * as cognito from 'aws-cdk-lib/aws-cognito';
import type * as dynamodb from 'aws-cdk-lib/aws-dynamodb';
import * as iam from 'aws-cdk-lib/aws-iam';
import type * as lambda from 'aws-cdk-lib/aws-lambda';
import * as logs from 'aws-cdk-lib/aws-logs';
import { acknowledge, wildcardBelow } from './acknowledge';
import { Construct } from 'constructs';
import { Kind, parse, type ObjectTypeDefinitionNode } from 'graphql';
import { SUBSCRIPTION_FIELD } from './names';
import { buildServiceSchema } from './schema';
import type { StageSettings } from './stages';

/**
 * Fields below the root that the gateway resolves itself (from the parent's id); the service
 * passes the parent as the event's source. Every other nested field is read off the parent.
 */
export const NESTED_RESOLVERS: Record<string, string[]> = {
  User: ['siteIds', 'allowedSiteIds', 'settings', 'lastAccessedAt'],
};

/** Type and field of every resolver the gateway function answers, from the schema itself. */
export function gatewayFields(schemaText: string): Array<[typeName: string, fieldName: string]> {
  const doc = parse(schemaText, { noLocation: true });
  const roots = doc.definitions.filter(
    (d): d is ObjectTypeDefinitionNode => d.kind === Kind.OBJECT_TYPE_DEFINITION && (d.name.value === 'Query' || d.name.value === 'Mutation'),
  );
  const fields: Array<[string, string]> = roots.flatMap((t) => (t.fields ?? []).map((f) => [t.name.value, f.name.value] as [string, string]));
  for (const [typeName, names] of Object.entries(NESTED_RESOLVERS)) for (const n of names) fields.push([typeName, n]);
  return fields;
}

export class Api extends Construct {
  readonly api: appsync.GraphqlApi;
  readonly schemaText: string;

  constructor(
    scope: Construct,
    id: string,
    stage: StageSettings,
    props: { userPool: cognito.IUserPool; gateway: lambda.IFunction; siteAccess: dynamodb.ITable },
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
      queryDepthLimit: 12,
      resolverCountLimit: 1000,
    });
    logRole.addToPrincipalPolicy(
      new iam.PolicyStatement({ actions: ['logs:CreateLogStream', 'logs:PutLogEvents'], resources: [this.api.logGroup.logGroupArn] }),
    );
    acknowledge(this.api, {
      'AwsSolutions-ASC3':
        'Verbose content would put every request\'s headers, the Authorization token among them, into the logs; errors are logged with their field and message, without it.',
    });
    acknowledge(logRole, {
      [`AwsSolutions-IAM5[Resource::arn:<AWS::Partition>:logs:${stage.region}:<AWS::AccountId>:log-group:<${Stack.of(this).resolve(Stack.of(this).getLogicalId(this.api.node.findChild('LogRetention').node.defaultChild as CfnElement))}.LogGroupName>:*]`]:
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

    const access = new appsync.DynamoDbDataSource(this, 'SiteAccess', { api: this.api, table: props.siteAccess, readOnlyAccess: true });
    access.createResolver('SubscriptionSubscribeToEvents', {
      typeName: 'Subscription',
      fieldName: SUBSCRIPTION_FIELD,
      runtime: appsync.FunctionRuntime.JS_1_0_0,
      // Inline, so that the template itself holds the rule that is deployed.
      code: appsync.Code.fromInline(fs.readFileSync(path.join(__dirname, 'resolvers', 'subscribeToEvents.js'), 'utf8')),
    });
    acknowledge(access, {
      [wildcardBelow(props.siteAccess, '/index/*')]: 'The read-only grant on the site access table includes its index (table/index/*); the resolver reads one item by key.',
    });
  }
}
