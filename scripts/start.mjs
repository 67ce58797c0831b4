// `npm start`: builds the web app against the local stack, starts the stack (data in .data/) and
// serves the app. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveWeb } from './serve-web.mjs';
import { appEnvFor } from './appEnv.mjs';
import { buildWeb } from './buildWeb.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// PORT and WEB_PORT move the demo off its usual ports, for a second copy beside a running one.
const STACK_PORT = Number(process.env.PORT ?? 4000);
const WEB_PORT = Number(process.env.WEB_PORT ?? 8081);
const stackUrl = `http://localhost:${STACK_PORT}`;
const webUrl = `http://localhost:${WEB_PORT}`;
const seedFile = path.join('server', 'seed', 'seed.json');
// A copy on other ports keeps its own build, so it never replaces the one the usual demo serves.
const outDir = STACK_PORT === 4000 && WEB_PORT === 8081 ? 'dist/web' : `dist/web-${WEB_PORT}`;

const appEnv = appEnvFor(stackUrl);

// Names only: the demo password stays in the seed file and never reaches the terminal.
function demoUsers() {
  try {
    const seed = JSON.parse(fs.readFileSync(path.join(root, seedFile), 'utf8'));
    return (seed.users ?? [])
      .filter((u) => !(u.groups ?? []).includes('publisher'))
      .map((u) => u.username);
  } catch {
    return [];
  }
}

console.log('[start] building the web app against the local stack');
const buildStatus = buildWeb({ outDir, env: appEnv });
if (buildStatus !== 0) {
  console.error('[start] the web build failed');
  process.exit(buildStatus);
}

// One process (no npx in between), so stopping it stops the stack itself.
const stack = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  env: {
    ...process.env,
    PORT: String(STACK_PORT),
    DATA_DIR: process.env.DATA_DIR ?? '.data',
    WEB_ORIGINS: process.env.WEB_ORIGINS ?? webUrl,
  },
  stdio: ['ignore', 'inherit', 'inherit'],
});

let web;
let stopping = false;
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  web?.close();
  if (stack.exitCode === null) stack.kill('SIGTERM');
  process.exitCode = code;
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
stack.on('exit', (code) => {
  if (!stopping) {
    console.error(`[start] the local stack stopped (exit code ${code})`);
    stop(code || 1);
  }
});

async function waitForHealth() {
  for (let i = 0; i < 120 && !stopping; i++) {
    try {
      if ((await fetch(`${stackUrl}/healthz`)).ok) return true;
    } catch {}
    await new Promise((r) => setTimeout(r, 250));
  }
  return false;
}

if (await waitForHealth()) {
  web = await serveWeb({ dir: path.join(root, outDir), port: WEB_PORT });
  const users = demoUsers();
  console.log('');
  console.log(`  App:          ${webUrl}`);
  console.log(`  Local stack:  ${stackUrl}`);
  if (users.length > 0) {
    const example = users.includes('jdoe') ? 'jdoe' : users[0];
    console.log(`  Demo users:   ${users.join(', ')} (for example ${example}, on "Personal device")`);
  }
  console.log(`  Passwords:    in ${seedFile}`);
  console.log('  Ctrl-C stops both.');
  console.log('');
} else if (!stopping) {
  console.error('[start] the local stack did not become healthy');
  stop(1);
}
