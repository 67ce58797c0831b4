import fs from 'node:fs';
import path from 'node:path';
import { buildSchema, type GraphQLSchema } from 'graphql';

export const SCHEMA_FILE = path.join(__dirname, 'schema.graphql');

export function readTypeDefs(): string {
  return fs.readFileSync(SCHEMA_FILE, 'utf8');
}

/** The bare schema, without resolvers: enough to validate documents against. */
export function buildContractSchema(): GraphQLSchema {
  return buildSchema(readTypeDefs());
}
