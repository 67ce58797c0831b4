// The CDK app: `npm run synth` writes both stages' templates to cdk.out; `cdk deploy <stack>`
// deploys one (see the README's "Deploying to the cloud").
import { buildApp } from '../lib/app';

buildApp().app.synth();
