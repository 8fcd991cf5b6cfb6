/*
 * Runs the fetch and compilation of the reader's .wasm against a local HTTP server whose reply the
 * test sets beforehand. The first group calls compileReaderWasm directly, for its shared promise
 * and its retry after a failure; the second goes through the reader's own load, which must reject
 * too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startScriptedServer, type ScriptedAnswer, type ScriptedServer } from '../../../test/scripted_server';

// A module of our own making, the least that shows it is the one served: `answer` gives 42.
const ANSWER_WASM = String.fromCharCode(
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
  ...[0x01, 0x05, 0x01, 0x60, 0x00, 0x01, 0x7f],
  ...[0x03, 0x02, 0x01, 0x00],
  ...[0x07, 0x0a, 0x01, 0x06, 0x61, 0x6e, 0x73, 0x77, 0x65, 0x72, 0x00, 0x00],
  ...[0x0a, 0x06, 0x01, 0x04, 0x00, 0x41, 0x2a, 0x0b],
);

let answer: ScriptedAnswer;
let server: ScriptedServer;

beforeEach(async () => {
  // the compiled module is kept per page: each test loads the module afresh
  vi.resetModules();
  // The arrow reads `answer` at request time, so a test can change the reply between two calls
  // without a new server.
  server = await startScriptedServer(() => answer);
});
afterEach(() => server.close());

async function answerOf(module: WebAssembly.Module): Promise<number> {
  // Given a compiled Module, instantiate resolves to the Instance itself, not to a pair of module
  // and instance.
  const instance = await WebAssembly.instantiate(module);
  return (instance.exports.answer as () => number)();
}

describe('compileReaderWasm', () => {
  it.each([
    ['as WebAssembly', 'application/wasm'],
    ['as bytes of no known type, as a web view may', 'application/octet-stream'],
  ])('compiles the .wasm served %s, fetching it once for every caller', async (_case, contentType) => {
    answer = { body: ANSWER_WASM, contentType };
    const { compileReaderWasm } = await import('./reader_wasm');
    const url = `${server.baseURL}/assets/reader.wasm`;
    // The second call comes before the first has settled and finds `compiling` already set, hence
    // the same Module object and a single request.
    const [first, second] = await Promise.all([compileReaderWasm(url), compileReaderWasm(url)]);
    expect(second).toBe(first);
    expect(await answerOf(first)).toBe(42);
    expect(server.received.map((r) => r.url)).toEqual(['/assets/reader.wasm']);
  });

  it.each([
    ['a missing file', { status: 404, body: 'not found', contentType: 'text/plain' }],
    ['an HTML page in its place', { body: '<!doctype html><p>hola</p>', contentType: 'text/html' }],
  ])('fails on %s, and the next call tries again', async (_case, failure) => {
    answer = failure;
    const { compileReaderWasm } = await import('./reader_wasm');
    const url = `${server.baseURL}/assets/reader.wasm`;
    // The 404 is refused by the status check, the HTML page by the compiler, as its bytes are no
    // module. By the time this rejection is seen, compileReaderWasm's own catch, attached earlier,
    // has cleared the kept promise.
    await expect(compileReaderWasm(url)).rejects.toThrow();

    answer = { body: ANSWER_WASM, contentType: 'application/wasm' };
    expect(await answerOf(await compileReaderWasm(url))).toBe(42);
    // One request for the failure and one for the retry; a kept rejection would have left it at
    // one.
    expect(server.received).toHaveLength(2);
  });
});

describe("the reader's load", () => {
  it.each([
    ['a missing .wasm', { status: 404, body: 'not found', contentType: 'text/plain' }],
    ['an HTML page in its place', { body: '<!doctype html><p>hola</p>', contentType: 'text/html' }],
  ])('fails on %s instead of waiting for ever', async (_case, failure) => {
    answer = failure;
    const { locateZXingWasm, preloadZXing } = await import('./barcode_reader');
    locateZXingWasm(`${server.baseURL}/assets/reader.wasm`);
    await expect(preloadZXing()).rejects.toThrow();
    expect(server.received.map((r) => r.url)).toEqual(['/assets/reader.wasm']);
  });
});
