import type { BrowserContext, ConsoleMessage, Page, WebError } from 'playwright-core';

/** An error the page raised that no test asked for, with the address of the page it came from. */
export type PageFault = { kind: 'page error' | 'console.error'; message: string; url: string };

const faults: PageFault[] = [];
// Named by the running test, for its contexts; forgotten when it ends.
const expected = new Map<BrowserContext, RegExp[]>();

function record(fault: PageFault) {
  faults.push(fault);
  // At once as well: a test that then times out reports its timeout, not this.
  console.error(`[page] ${fault.kind} at ${fault.url}: ${fault.message}`);
}

const contextOf = (target: BrowserContext | Page): BrowserContext =>
  'context' in target ? target.context() : target;

/**
 * Records every uncaught exception and unhandled rejection of the context's pages and popups,
 * and every console error that `expectConsoleErrors` did not name for it.
 */
export function watchPageFaults(context: BrowserContext) {
  context.on('weberror', (error: WebError) => {
    const err = error.error();
    record({ kind: 'page error', message: `${err.name}: ${err.message}`, url: error.page()?.url() ?? '(no page)' });
  });
  context.on('console', (msg: ConsoleMessage) => {
    if (msg.type() !== 'error') return;
    // A failed request's message does not name the request: its address is the location.
    const source = msg.location().url;
    const message = source && !msg.text().includes(source) ? `${msg.text()} (${source})` : msg.text();
    if ((expected.get(context) ?? []).some((pattern) => pattern.test(message))) return;
    record({ kind: 'console.error', message, url: msg.page()?.url() ?? '(no page)' });
  });
}

/**
 * Names console errors the running test provokes on purpose (a refused request, an outage, a
 * fallback shown), matched against the message followed by the failed request's address.
 */
export function expectConsoleErrors(target: BrowserContext | Page, ...patterns: RegExp[]) {
  const context = contextOf(target);
  expected.set(context, [...(expected.get(context) ?? []), ...patterns]);
}

/** The faults recorded since the last call, and none kept. */
export function takePageFaults(): PageFault[] {
  return faults.splice(0);
}

/** Throws with every recorded fault: run after each browser test (see `e2e/failOnPageFaults.ts`). */
export function assertNoPageFaults() {
  expected.clear();
  const found = takePageFaults();
  if (found.length === 0) return;
  throw new Error(
    `the page raised ${found.length} error(s) no test expected:\n` +
      found.map((f) => `  ${f.kind} at ${f.url}: ${f.message}`).join('\n'),
  );
}
