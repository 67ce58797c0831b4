// npm --prefix infra run app-env -- <stage> <outputs file>
// Writes the app's settings for a deployed stage: infra/app-env/<stage>.env, and the stage's
// build profile in eas.json.
import fs from 'node:fs';
import path from 'node:path';
import { appEnvFromOutputs, dotenvText, withEasProfileEnv } from '../lib/appEnv';
import { STAGES, type StageName } from '../lib/stages';

const [stageName, outputsFile] = process.argv.slice(2);
if (!stageName || !outputsFile || !(stageName in STAGES)) {
  console.error(`usage: npm --prefix infra run app-env -- <${Object.keys(STAGES).join('|')}> <outputs file of cdk deploy --outputs-file>`);
  process.exit(2);
}
const stage = STAGES[stageName as StageName];
// npm runs the script in infra/; a relative path is the caller's.
const callerDir = process.env.INIT_CWD ?? process.cwd();
const env = appEnvFromOutputs(stage.stackName, fs.readFileSync(path.resolve(callerDir, outputsFile), 'utf8'));

const root = path.resolve(__dirname, '../..');
const envFile = path.join(root, 'infra', 'app-env', `${stage.name}.env`);
fs.mkdirSync(path.dirname(envFile), { recursive: true });
fs.writeFileSync(envFile, dotenvText(env));
const easFile = path.join(root, 'eas.json');
fs.writeFileSync(easFile, withEasProfileEnv(fs.readFileSync(easFile, 'utf8'), stage.easProfile, env));
console.log(`${path.relative(callerDir, envFile)}: the settings as an .env file`);
console.log(`${path.relative(callerDir, easFile)}: build profile "${stage.easProfile}" now builds against ${stage.stackName}`);
