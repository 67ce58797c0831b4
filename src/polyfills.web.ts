// Browsers bring a secure random source and a URL parser; a missing stream type and Node's
// Buffer (which the real-time subscription link encodes its auth header with) are added.
import { ReadableStream as ReadableStreamPolyfill } from 'web-streams-polyfill';
// The trailing slash resolves the npm package, never a built-in module stub.
import { Buffer as BufferPolyfill } from 'buffer/';

const scope = globalThis as { ReadableStream?: unknown; Buffer?: unknown };
if (typeof scope.ReadableStream === 'undefined') {
  scope.ReadableStream = ReadableStreamPolyfill;
}
if (typeof scope.Buffer === 'undefined') {
  scope.Buffer = BufferPolyfill;
}
