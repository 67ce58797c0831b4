// Runs the browser tests: a local stack with its own data directory and fault injection,
// the web export built against it, a static server for it, then every e2e/*.e2e.ts file.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveWeb } from '../scripts/serve-web.mjs';
import { appEnvFor } from '../scripts/appEnv.mjs';
import { buildWeb } from '../scripts/buildWeb.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STACK_PORT = Number(process.env.E2E_STACK_PORT ?? 4400);
const WEB_PORT = Number(process.env.E2E_WEB_PORT ?? 8480);
const stackUrl = `http://localhost:${STACK_PORT}`;
const webUrl = `http://localhost:${WEB_PORT}`;
const dataDir = path.join(root, '.test-data', 'e2e');

fs.rmSync(dataDir, { recursive: true, force: true });

const appEnv = appEnvFor(stackUrl);

if (!process.env.E2E_SKIP_BUILD) {
  console.log('[e2e] building the web app against the test stack');
  const buildStatus = buildWeb({ outDir: 'dist/web-e2e', env: appEnv });
  if (buildStatus !== 0) process.exit(buildStatus);
}

// Settings a browser test may give the stack when it starts it again (see the control server).
const STACK_SETTINGS = new Set(['ACCESS_TOKEN_TTL_SECONDS']);

function startStack(settings = {}) {
  // Node itself, not npx: a SIGTERM to npx leaves the stack running and holding its port.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      ...settings,
      PORT: String(STACK_PORT),
      DATA_DIR: dataDir,
      FAULT_INJECTION: '1',
      SIMULATOR: '0',
      WEB_ORIGINS: webUrl,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
    // Its own process group, so stopping it also stops whatever it starts beneath it.
    detached: true,
  });
  child.exited = new Promise((resolve) => child.once('exit', resolve));
  return child;
}

async function stopStack(child) {
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {}
  await child.exited;
}

let stack = startStack();

/**
 * Lets a browser test stop the stack and start it again on the same data directory, as an
 * outage of the services would, optionally with other settings. Answers the time (ms since the
 * epoch) at which the stack had stopped, or was answering again.
 */
function serveStackControl() {
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', async () => {
      try {
        if (req.method === 'POST' && req.url === '/stack/stop') {
          await stopStack(stack);
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ at: Date.now() }));
          return;
        }
        if (req.method === 'POST' && req.url === '/stack/start') {
          const { settings = {} } = JSON.parse(body || '{}');
          const unknown = Object.keys(settings).filter((k) => !STACK_SETTINGS.has(k));
          if (unknown.length > 0) throw new Error(`settings not offered to tests: ${unknown.join(', ')}`);
          if (stack.exitCode === null && stack.signalCode === null) await stopStack(stack);
          stack = startStack(Object.fromEntries(Object.entries(settings).map(([k, v]) => [k, String(v)])));
          await waitForHealth();
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ at: Date.now() }));
          return;
        }
        res.writeHead(404).end();
      } catch (err) {
        res.writeHead(500, { 'content-type': 'text/plain' }).end(String(err));
      }
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function waitForHealth() {
  for (let i = 0; i < 120; i++) {
    try {
      const r = await fetch(`${stackUrl}/healthz`);
      if (r.ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('stack did not become healthy');
}

let code = 1;
let web;
let control;
try {
  await waitForHealth();
  web = await serveWeb({ dir: path.join(root, 'dist/web-e2e'), port: WEB_PORT });
  control = await serveStackControl();
  const controlUrl = `http://127.0.0.1:${control.address().port}`;
  const files = fs
    .readdirSync(path.join(root, 'e2e'))
    .filter((f) => f.endsWith('.e2e.ts'))
    .filter((f) => !process.env.E2E_ONLY || f.includes(process.env.E2E_ONLY))
    .map((f) => path.join('e2e', f));
  if (files.length === 0) {
    console.log('[e2e] no browser tests found');
    code = 0;
  } else {
    // Not spawnSync: the web server lives in this process and must keep answering meanwhile.
    const run = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        // Fails a test on any error raised in its pages.
        '--import',
        './e2e/failOnPageFaults.ts',
        '--test',
        '--test-concurrency=1',
        '--test-reporter=spec',
        // E2E_GREP runs only the tests whose names match it.
        ...(process.env.E2E_GREP ? ['--test-name-pattern', process.env.E2E_GREP] : []),
        ...files,
      ],
      {
        cwd: root,
        env: { ...process.env, E2E_STACK_URL: stackUrl, E2E_WEB_URL: webUrl, E2E_STACK_CONTROL_URL: controlUrl },
        stdio: 'inherit',
      },
    );
    code = await new Promise((resolve) => run.on('close', (status) => resolve(status ?? 1)));
  }
} catch (err) {
  console.error('[e2e]', err);
} finally {
  web?.close();
  control?.close();
  await stopStack(stack);
}
process.exit(code);
