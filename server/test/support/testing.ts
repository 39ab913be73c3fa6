// What other packages' tests use of the chat server (the package exports it as
// `@ostrel/server/testing`): the real server, made in-process on a port of its own, the wire
// contract's build that the built server imports, and a slow link to put in front of it.
export { createServer, type OstrelServer } from '../../src/server.js';
export { loadSettings } from '../../src/settings.js';
export { buildProtocol } from './build.js';
export { throttledLink, type ThrottledLink } from './throttled_link.js';
