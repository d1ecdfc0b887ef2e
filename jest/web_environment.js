// A browser-like environment for the web build's own files. jsdom lacks what a current
// browser gives a page (fetch, streams, WebCrypto, structuredClone), so Node's own
// implementations of those standards stand in; HTTP tests still talk to real local servers.
const { TestEnvironment: JsdomEnvironment } = require('jest-environment-jsdom');
const { webcrypto } = require('node:crypto');

const BROWSER_GLOBALS = [
  'fetch',
  'Headers',
  'Request',
  'Response',
  'ReadableStream',
  'TextEncoder',
  'TextDecoder',
  'structuredClone',
  'AbortController',
  'AbortSignal',
];

module.exports = class TessuWebEnvironment extends JsdomEnvironment {
  constructor(config, context) {
    super(config, context);
    for (const name of BROWSER_GLOBALS) this.global[name] = globalThis[name];
    Object.defineProperty(this.global, 'crypto', { value: webcrypto, configurable: true });
    this.global.nodeFetch = globalThis.fetch;
  }
};
