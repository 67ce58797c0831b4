// Browsers bring a secure random source and a URL parser; only a missing stream type is added.
import { ReadableStream as ReadableStreamPolyfill } from 'web-streams-polyfill';

const scope = globalThis as { ReadableStream?: unknown };
if (typeof scope.ReadableStream === 'undefined') {
  scope.ReadableStream = ReadableStreamPolyfill;
}
