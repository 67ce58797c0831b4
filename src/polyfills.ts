// Installed before any other module runs: the cloud SDK clients and the UUID generator need a
// secure random source, a standard URL parser and a readable byte-stream type, which the
// phone's JavaScript engine does not all have.
import 'react-native-get-random-values';
import 'react-native-url-polyfill/auto';
import { ReadableStream as ReadableStreamPolyfill } from 'web-streams-polyfill';
// The trailing slash resolves the npm package, never a built-in module stub.
import { Buffer as BufferPolyfill } from 'buffer/';

const scope = globalThis as { ReadableStream?: unknown };
if (typeof scope.ReadableStream === 'undefined') {
  scope.ReadableStream = ReadableStreamPolyfill;
}

// The real-time subscription link encodes its auth header with Node's Buffer, which browsers and
// the phone's engine lack.
const bufferScope = globalThis as { Buffer?: unknown };
if (typeof bufferScope.Buffer === 'undefined') {
  bufferScope.Buffer = BufferPolyfill;
}
