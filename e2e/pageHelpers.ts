// Steps that several browser tests take on a page or behind the gateway's back.
import type { CDPSession, Page, Request } from 'playwright-core';

import { Db, dbFile } from '../server/db';
import { E2E_DATA_DIR } from './harness';

export type Operation = { name: string; variables: Record<string, unknown> };

/** The GraphQL operations the page sends, with their variables, in order. */
export function recordOperations(page: Page): Operation[] {
  const ops: Operation[] = [];
  page.on('request', (req: Request) => {
    if (req.method() !== 'POST' || !req.url().includes('/graphql')) return;
    try {
      const body = JSON.parse(req.postData() ?? '{}') as { operationName?: string; variables?: Record<string, unknown> };
      if (body.operationName) ops.push({ name: body.operationName, variables: body.variables ?? {} });
    } catch {
      // Not a GraphQL post.
    }
  });
  return ops;
}

/** A two-finger pinch (spreading by `spread` px) through the browser's touch input. */
export async function pinch(cdp: CDPSession, cx: number, cy: number, spread: number) {
  const points = (d: number) => [
    { x: cx - 20 - d, y: cy, id: 0 },
    { x: cx + 20 + d, y: cy, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(0) });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points((spread * i) / steps) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

// The columns a test may change; the name is part of the statement, so it comes from this list.
const STORED_EVENT_COLUMNS = { controller: 'controller', cardholderName: 'cardholder_name' } as const;

/** A change to a stored event made behind the gateway's back, as another system would make it: no live event follows. */
export function changeStoredEvent(id: string, field: keyof typeof STORED_EVENT_COLUMNS, value: string) {
  const db = new Db(dbFile(E2E_DATA_DIR));
  try {
    db.prepare(`UPDATE gw_events SET ${STORED_EVENT_COLUMNS[field]} = ? WHERE id = ?`).run(value, id);
  } finally {
    db.close();
  }
}
