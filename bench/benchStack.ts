// What the browser benchmarks share: a local stack of their own on a port of their own, and the
// median of their rounds.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

export type BenchStack = { stop(): void };

/**
 * Starts the stack from an empty data directory, simulator off, and resolves once it answers
 * its health check. Node itself is started, not npx: a signal to npx leaves the stack running
 * and holding its port.
 */
export async function startBenchStack(options: { port: number; dataDir: string; webOrigins: string }): Promise<BenchStack> {
  fs.rmSync(options.dataDir, { recursive: true, force: true });
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(options.port), DATA_DIR: options.dataDir, SIMULATOR: '0', WEB_ORIGINS: options.webOrigins },
    stdio: ['ignore', 'ignore', 'inherit'],
    // Its own process group, so that stopping it stops everything it started.
    detached: true,
  });
  const stack = {
    stop() {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // Already gone.
      }
    },
  };
  const healthz = `http://localhost:${options.port}/healthz`;
  for (let i = 0; i < 120; i++) {
    try {
      if ((await fetch(healthz)).ok) return stack;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  stack.stop();
  throw new Error('stack did not become healthy');
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
