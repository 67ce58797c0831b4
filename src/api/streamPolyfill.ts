import { ReadableStream as ReadableStreamPolyfill } from 'web-streams-polyfill';

// The cloud SDK clients read answers as byte streams. Browsers have the stream type; the phone's
// engine gets it at start-up (src/polyfills.ts), so this only matters on a browser without it.
const scope = globalThis as { ReadableStream?: unknown };
if (typeof scope.ReadableStream === 'undefined') {
  scope.ReadableStream = ReadableStreamPolyfill;
}
