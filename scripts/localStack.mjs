// The local stack as `npm start` and `npm run dev` run it: one Node process (no npx in between,
// so stopping it stops the stack itself), data in .data/ unless DATA_DIR says otherwise.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const seedFile = path.join('server', 'seed', 'seed.json');

/**
 * Starts the stack on `port`, letting the browser origins in `webOrigins` (comma-separated) call it.
 * @param {{ port: number; webOrigins: string; host?: string }} options
 */
export function startLocalStack({ port, webOrigins, host }) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: process.env.DATA_DIR ?? '.data',
      WEB_ORIGINS: process.env.WEB_ORIGINS ?? webOrigins,
      ...(host ? { HOST: host } : {}),
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return child;
}

/** Resolves true once the stack at `stackUrl` answers its health check, false if it never does. */
export async function waitForHealth(stackUrl, stopped = () => false) {
  for (let i = 0; i < 120 && !stopped(); i++) {
    try {
      if ((await fetch(`${stackUrl}/healthz`)).ok) return true;
    } catch {}
    await new Promise((r) => setTimeout(r, 250));
  }
  return false;
}

// Names only: the demo password stays in the seed file and never reaches the terminal.
export function demoUsers() {
  try {
    const seed = JSON.parse(fs.readFileSync(path.join(root, seedFile), 'utf8'));
    return (seed.users ?? []).filter((u) => !(u.groups ?? []).includes('publisher')).map((u) => u.username);
  } catch {
    return [];
  }
}

export function printDemoUsers() {
  const users = demoUsers();
  if (users.length > 0) {
    const example = users.includes('jdoe') ? 'jdoe' : users[0];
    console.log(`  Demo users:   ${users.join(', ')} (for example ${example}, on "Personal device")`);
  }
  console.log(`  Passwords:    in ${seedFile}`);
}

/**
 * Stops the stack, and what `onStop` stops beside it, on Ctrl-C or a SIGTERM, and stops the rest
 * when the stack ends by itself. `tag` names the script in its messages.
 * @param {import('node:child_process').ChildProcess} stack
 * @param {string} tag
 * @param {() => void} onStop
 */
export function superviseStack(stack, tag, onStop) {
  let stopping = false;
  const stop = (code = 0) => {
    if (stopping) return;
    stopping = true;
    onStop();
    if (stack.exitCode === null) stack.kill('SIGTERM');
    process.exitCode = code;
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  stack.on('exit', (code) => {
    if (!stopping) {
      console.error(`[${tag}] the local stack stopped (exit code ${code})`);
      stop(code || 1);
    }
  });
  return { stop, isStopping: () => stopping };
}
