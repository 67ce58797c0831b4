import { App, Validations, type AppProps } from 'aws-cdk-lib';
import { AwsSolutionsChecks } from 'cdk-nag';
import { BackendStack } from './stack';
import { STAGES, type StageName } from './stages';

/** The app with one stack per stage, checked against the AwsSolutions rules as it synthesises. */
export function buildApp(props: AppProps = {}) {
  const app = new App(props);
  const stacks = Object.fromEntries(
    (Object.keys(STAGES) as StageName[]).map((name) => [name, new BackendStack(app, STAGES[name])]),
  ) as Record<StageName, BackendStack>;
  Validations.of(app).addPlugins(new AwsSolutionsChecks(app, { verbose: true }));
  return { app, stacks };
}
