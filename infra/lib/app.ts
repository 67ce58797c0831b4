import fs from 'node:fs';
import path from 'node:path';
import { App, Validations, type AppProps } from 'aws-cdk-lib';
import { AwsSolutionsChecks } from 'cdk-nag';
import { BackendStack } from './stack';
import { STAGES, type StageName } from './stages';

/** The app with one stack per stage, checked against the AwsSolutions rules as it synthesises. */
export function buildApp(props: AppProps = {}) {
  // The feature flags of cdk.json, also when the tests build the app without the CLI, so that the
  // templates they check are the ones `cdk synth` writes.
  const { context } = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'cdk.json'), 'utf8')) as { context: Record<string, unknown> };
  const app = new App({ ...props, context: { ...context, ...props.context } });
  const stacks = Object.fromEntries(
    (Object.keys(STAGES) as StageName[]).map((name) => [name, new BackendStack(app, STAGES[name])]),
  ) as Record<StageName, BackendStack>;
  Validations.of(app).addPlugins(new AwsSolutionsChecks(app, { verbose: true }));
  return { app, stacks };
}
