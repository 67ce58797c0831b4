// `npm run dev` (and `npm run android`, `ios`, `web`): the local stack, then Expo's own dev server
// with fast refresh, built with the same settings as `npm start`. Arguments after `--` go to
// `expo start` (`npm run dev -- --tunnel`). Ctrl-C stops both.
//
// STACK_HOST is the name the app reaches the stack by: `localhost` for the web and the iOS
// simulator, `10.0.2.2` (the emulator's name for this machine) with `--android`. A phone on the
// network needs this machine's address; the stack then listens on every interface.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appEnvFor } from './appEnv.mjs';
import { printDemoUsers, startLocalStack, superviseStack, waitForHealth } from './localStack.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const STACK_PORT = Number(process.env.PORT ?? 4000);
const DEV_PORT = Number(process.env.DEV_PORT ?? 8081);
const LOOPBACK = new Set(['localhost', '127.0.0.1', '10.0.2.2']);
const stackHost = process.env.STACK_HOST ?? (args.includes('--android') ? '10.0.2.2' : 'localhost');
const stackUrl = `http://${stackHost}:${STACK_PORT}`;
const devUrl = `http://localhost:${DEV_PORT}`;

// Links and issuer the stack hands out (signed maps and photos, tokens) name it as the app reaches it.
process.env.PUBLIC_URL ??= stackUrl;
const stack = startLocalStack({
  port: STACK_PORT,
  webOrigins: devUrl,
  host: LOOPBACK.has(stackHost) ? undefined : '0.0.0.0',
});

let expo;
const { stop, isStopping } = superviseStack(stack, 'dev', () => {
  if (expo && expo.exitCode === null) expo.kill('SIGTERM');
});

if (await waitForHealth(`http://localhost:${STACK_PORT}`, isStopping)) {
  console.log('');
  console.log(`  Local stack:  ${stackUrl}`);
  printDemoUsers();
  console.log('');
  // The Expo CLI from node_modules, run by this Node: stopping this process stops it too.
  const cli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
  expo = spawn(process.execPath, [cli, 'start', '--port', String(DEV_PORT), ...args], {
    cwd: root,
    env: appEnvFor(stackUrl),
    stdio: 'inherit',
  });
  expo.on('exit', (code) => stop(code ?? 0));
} else if (!isStopping()) {
  console.error('[dev] the local stack did not become healthy');
  stop(1);
}
