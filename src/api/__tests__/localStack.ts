import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startStack, type Stack } from '../../../server/app';
import { loadConfig } from '../../../server/config';

// A stack of the test's own: free port, fresh data dir, a small seed whose passwords are
// drawn for the run, and fault injection on.

export type LocalStack = Stack & {
  passwords: Record<string, string>;
  clientId: string;
  /** Counts the cloud SDK operations (by X-Amz-Target) and GraphQL posts the stack received. */
  received: string[];
};

export async function startLocalStack(usernames: string[], siteIds: string[] = ['site-1']): Promise<LocalStack> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'api-client-test-'));
  const passwords: Record<string, string> = {};
  const seed = {
    sites: siteIds.map((id) => ({ id, name: id })),
    users: usernames.map((username) => {
      passwords[username] = crypto.randomBytes(12).toString('base64url');
      return { username, password: passwords[username], groups: [], allowedSiteIds: siteIds, siteIds, settings: null };
    }),
    devices: [],
    alarms: [],
    displayEvents: [],
    systemHealth: [],
    notifications: [],
  };
  const seedFile = path.join(dataDir, 'seed.json');
  fs.writeFileSync(seedFile, JSON.stringify(seed));
  const config = {
    ...loadConfig({}),
    port: 0,
    dataDir,
    seedFile,
    faultInjection: true,
    simulator: { enabled: false, eventsPerMinute: 0, burstEverySeconds: 0 },
  };
  const stack = await startStack(config);
  const received: string[] = [];
  stack.server.prependListener('request', (req) => {
    const target = req.headers['x-amz-target'];
    if (typeof target === 'string') received.push(target.split('.').pop() ?? target);
    else if (req.method === 'POST' && req.url?.startsWith('/graphql')) received.push('graphql');
  });
  return {
    ...stack,
    passwords,
    clientId: config.clientId,
    received,
    async close() {
      await stack.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Revokes a refresh token the way the app's browser adapter does (RFC 7009). */
export async function revokeAt(stackUrl: string, clientId: string, token: string): Promise<void> {
  const r = await fetch(`${stackUrl}/oauth2/revoke`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, client_id: clientId, token_type_hint: 'refresh_token' }).toString(),
  });
  if (!r.ok) throw new Error(`revoke answered ${r.status}`);
}
