// `npm start`: builds the web app against the local stack, starts the stack (data in .data/) and
// serves the app. Ctrl-C stops both.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveWeb } from './serve-web.mjs';
import { appEnvFor } from './appEnv.mjs';
import { buildWeb } from './buildWeb.mjs';
import { printDemoUsers, startLocalStack, superviseStack, waitForHealth } from './localStack.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// PORT and WEB_PORT move the demo off its usual ports, for a second copy beside a running one.
const STACK_PORT = Number(process.env.PORT ?? 4000);
const WEB_PORT = Number(process.env.WEB_PORT ?? 8081);
const stackUrl = `http://localhost:${STACK_PORT}`;
const webUrl = `http://localhost:${WEB_PORT}`;
// A copy on other ports keeps its own build, so it never replaces the one the usual demo serves.
const outDir = STACK_PORT === 4000 && WEB_PORT === 8081 ? 'dist/web' : `dist/web-${WEB_PORT}`;

const appEnv = appEnvFor(stackUrl);

console.log('[start] building the web app against the local stack');
const buildStatus = buildWeb({ outDir, env: appEnv });
if (buildStatus !== 0) {
  console.error('[start] the web build failed');
  process.exit(buildStatus);
}

const stack = startLocalStack({ port: STACK_PORT, webOrigins: webUrl });

let web;
const { stop, isStopping } = superviseStack(stack, 'start', () => web?.close());

if (await waitForHealth(stackUrl, isStopping)) {
  web = await serveWeb({ dir: path.join(root, outDir), port: WEB_PORT });
  console.log('');
  console.log(`  App:          ${webUrl}`);
  console.log(`  Local stack:  ${stackUrl}`);
  printDemoUsers();
  console.log('  Ctrl-C stops both.');
  console.log('');
} else if (!isStopping()) {
  console.error('[start] the local stack did not become healthy');
  stop(1);
}
