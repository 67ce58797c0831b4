// Result and variable types of the app's documents, generated from the gateway's contract and
// the app's client-only fields. Dev-only: the app imports nothing but types from the output.
import type { CodegenConfig } from '@graphql-codegen/cli';

const config: CodegenConfig = {
  schema: ['server/gateway/contract.graphql', 'src/api/client.graphql'],
  documents: ['src/api/documents.ts'],
  generates: {
    'src/api/graphql.generated.ts': {
      plugins: ['typescript-operations', 'typed-document-node'],
      config: {
        enumsAsTypes: true,
        nonOptionalTypename: true,
        skipTypeNameForRoot: true,
        arrayInputCoercion: false,
        useTypeImports: true,
        scalars: { ID: { input: 'string', output: 'string' } },
      },
    },
  },
};

export default config;
