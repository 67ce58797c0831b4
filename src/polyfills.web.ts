// Browsers bring a secure random source, a URL parser and the stream type (a browser without it
// gets it with the cloud SDK clients' chunk, src/api/sdk.ts). Node's Buffer, which the real-time
// subscription link needs, comes with that link's own chunk (src/api/links/realtime.ts).
export {};
