import fs from 'node:fs';
import path from 'node:path';
import { buildSchema, type GraphQLSchema } from 'graphql';

/** The stack's own schema: the contract and what the stack adds to it. */
export const SCHEMA_FILE = path.join(__dirname, 'schema.graphql');
/** The contract with the app alone, which the app's documents are checked and typed against. */
export const CONTRACT_FILE = path.join(__dirname, 'contract.graphql');

export function readTypeDefs(): string {
  return fs.readFileSync(SCHEMA_FILE, 'utf8');
}

/** The stack's bare schema, without resolvers: enough to validate documents against. */
export function buildStackSchema(): GraphQLSchema {
  return buildSchema(readTypeDefs());
}

export function buildContractSchema(): GraphQLSchema {
  return buildSchema(fs.readFileSync(CONTRACT_FILE, 'utf8'));
}
