// What a page rendered: which components did work in the commits of a stretch of time, by name
// and the nearest test id above them (where the time on the page goes). Installed before the app's
// scripts, as the development tools' hook that React reports its commits to.
import type { Page } from 'playwright-core';

export const RENDER_CENSUS = `
window.__renders = {}; window.__perCommit = []; window.__commits = 0; window.__recording = false;
const nameOf = (t) => typeof t === 'string' ? t : typeof t === 'function' ? (t.displayName || t.name || '?')
  : t ? (t.displayName || (t.render && (t.render.displayName || t.render.name)) || (t.type && (t.type.displayName || t.type.name)) || '?') : '#';
window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  isDisabled: false, supportsFiber: true, renderers: new Map(),
  inject(renderer) { this.renderers.set(this.renderers.size + 1, renderer); return this.renderers.size; },
  onScheduleFiberRoot() {}, onCommitFiberUnmount() {}, onPostCommitFiberRoot() {}, checkDCE() {},
  onCommitFiberRoot(_id, root) {
    if (!window.__recording) return;
    window.__commits += 1;
    // A subtree React skipped keeps its fiber objects; one it rendered again swaps to the other copy.
    const before = window.__seen || new WeakSet();
    const seen = (window.__seen = new WeakSet());
    const inCommit = {}; let total = 0;
    const walk = (f, where) => {
      for (; f; f = f.sibling) {
        seen.add(f);
        const id = f.memoizedProps && f.memoizedProps.testID;
        const here = id || where;
        if (f.alternate && (f.flags & 1) && !before.has(f)) {
          const name = nameOf(f.type);
          const key = name + ' @' + here;
          window.__renders[key] = (window.__renders[key] || 0) + 1;
          inCommit[name] = (inCommit[name] || 0) + 1;
          total += 1;
        }
        walk(f.child, here);
      }
    };
    walk(root.current.child, '-');
    // Each commit on its own line: when, how many components worked, and which most.
    const most = Object.entries(inCommit).sort((a, b) => b[1] - a[1]).slice(0, 6).map(([k, v]) => k + ' ' + v).join(', ');
    window.__perCommit.push(performance.now().toFixed(0) + ' ms: ' + total + ' (' + most + ')');
  },
};`;

export const startCensus = (page: Page) =>
  page.evaluate('window.__renders = {}; window.__perCommit = []; window.__commits = 0; window.__seen = undefined; window.__recording = true');

/** Stops recording and prints the number of commits and the components that worked most. */
export async function printCensus(page: Page, label: string, top = Number(process.env.BENCH_CENSUS_TOP ?? 40)) {
  const census = (await page.evaluate(
    '(window.__recording = false, { commits: window.__commits, renders: window.__renders })',
  )) as { commits: number; renders: Record<string, number> };
  console.log(`${label}   ${census.commits} commits, with the components that worked in each:`);
  for (const line of (await page.evaluate('window.__perCommit')) as string[]) console.log(`    ${line}`);
  console.log(`${label}   most worked components over all commits:`);
  for (const [key, n] of Object.entries(census.renders).sort((x, y) => y[1] - x[1]).slice(0, top)) console.log(`    ${n} ${key}`);
}
