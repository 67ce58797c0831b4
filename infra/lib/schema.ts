// The managed GraphQL service's schema, built from the gateway's own schema file at synth time:
// the same types, plus the service's directives that the local gateway enforces in code.
import fs from 'node:fs';
import path from 'node:path';
import { Kind, parse, print, visit, type ConstDirectiveNode,
  type ConstListValueNode,
  type StringValueNode, type DocumentNode, type FieldDefinitionNode } from 'graphql';
import { PUBLISHER_GROUP, PUBLISH_MUTATION, SUBSCRIPTION_FIELD } from './names';

export const GATEWAY_SCHEMA_FILE = path.resolve(__dirname, '../../server/gateway/schema.graphql');

/** Fields that only the publisher group may call; everyone signed in may call the rest. */
export const PUBLISHER_ONLY: Record<string, string[]> = { Mutation: [PUBLISH_MUTATION] };

const textList = (values: string[]): ConstListValueNode => ({ kind: Kind.LIST, values: values.map((value): StringValueNode => ({ kind: Kind.STRING, value })) });

function directive(name: string, argument: string, values: string[]): ConstDirectiveNode {
  return {
    kind: Kind.DIRECTIVE,
    name: { kind: Kind.NAME, value: name },
    arguments: [{ kind: Kind.ARGUMENT, name: { kind: Kind.NAME, value: argument }, value: textList(values) }],
  };
}

/**
 * The service's form of a schema text. Descriptions are left out (the service's parser has not
 * always taken them; the source file keeps them), and the root types are named explicitly.
 */
export function serviceSchema(source: string): string {
  const doc = parse(source, { noLocation: true });
  const withDirectives = visit(doc, {
    ObjectTypeDefinition(node) {
      const typeName = node.name.value;
      const fields = node.fields?.map((field): FieldDefinitionNode => {
        const added: ConstDirectiveNode[] = [];
        if (typeName === 'Subscription' && field.name.value === SUBSCRIPTION_FIELD) {
          added.push(directive('aws_subscribe', 'mutations', [PUBLISH_MUTATION]));
        }
        if (PUBLISHER_ONLY[typeName]?.includes(field.name.value)) {
          added.push(directive('aws_cognito_user_pools', 'cognito_groups', [PUBLISHER_GROUP]));
        }
        return added.length ? { ...field, directives: [...(field.directives ?? []), ...added] } : field;
      });
      return { ...node, fields };
    },
  }) as DocumentNode;
  const withoutDescriptions = visit(withDirectives, {
    enter(node) {
      if ('description' in node && node.description) return { ...node, description: undefined };
      return undefined;
    },
  }) as DocumentNode;
  const hasSchemaBlock = withoutDescriptions.definitions.some((d) => d.kind === Kind.SCHEMA_DEFINITION);
  const roots = ['query: Query', 'mutation: Mutation', 'subscription: Subscription'];
  return `${hasSchemaBlock ? '' : `schema {\n  ${roots.join('\n  ')}\n}\n\n`}${print(withoutDescriptions)}\n`;
}

export function buildServiceSchema(file = GATEWAY_SCHEMA_FILE): string {
  return serviceSchema(fs.readFileSync(file, 'utf8'));
}

/**
 * Declarations of the service's own directives, for checking a service schema with a plain
 * GraphQL library (the service knows them without being told).
 */
export const SERVICE_DECLARATIONS = `
directive @aws_subscribe(mutations: [String]) on FIELD_DEFINITION
directive @aws_cognito_user_pools(cognito_groups: [String]) on OBJECT | FIELD_DEFINITION
directive @aws_auth(cognito_groups: [String]) on FIELD_DEFINITION
directive @aws_iam on OBJECT | FIELD_DEFINITION
directive @aws_api_key on OBJECT | FIELD_DEFINITION
directive @aws_oidc on OBJECT | FIELD_DEFINITION
directive @aws_lambda on OBJECT | FIELD_DEFINITION
scalar AWSDate
scalar AWSTime
scalar AWSDateTime
scalar AWSTimestamp
scalar AWSEmail
scalar AWSJSON
scalar AWSURL
scalar AWSPhone
scalar AWSIPAddress
`;
