// Browsers bring a secure random source and a URL parser; only a missing stream type is added,
// and Node's Buffer, with which the real-time subscription link encodes its auth header.
// The trailing slash resolves the npm package, never a built-in module stub.
import { Buffer as BufferPolyfill } from 'buffer/';
import { ReadableStream as ReadableStreamPolyfill } from 'web-streams-polyfill';

const scope = globalThis as { ReadableStream?: unknown; Buffer?: unknown };
if (typeof scope.ReadableStream === 'undefined') {
  scope.ReadableStream = ReadableStreamPolyfill;
}
if (typeof scope.Buffer === 'undefined') {
  scope.Buffer = BufferPolyfill;
}
