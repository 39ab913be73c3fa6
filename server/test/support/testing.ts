// What other packages' tests use of the chat server (the package exports it as
// `@ostrel/server/testing`): the real server, made in-process on a port of its own, and the
// wire contract's build that the built server imports.
export { createServer, type OstrelServer } from '../../src/server.js';
export { loadSettings } from '../../src/settings.js';
export { buildProtocol } from './build.js';
