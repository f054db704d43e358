/*
 * Builds a small static folder in the temp directory, serves it through createSandbox with no
 * service modules, and checks the answers to in-process requests. The files must exist before the
 * sandbox does, because the server looks for index.html.br at creation to decide whether to hand
 * out precompressed copies. Both test tables share the one folder and server and only read from
 * them.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSandbox, type Sandbox } from './server';

const JS = 'export const x = 1;\n'.repeat(200);
let dir: string;
let sb: Sandbox;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lurano-static-'));
  mkdirSync(join(dir, 'assets'));
  const put = (f: string, text: string) => {
    writeFileSync(join(dir, f), text);
    writeFileSync(join(dir, f + '.br'), brotliCompressSync(text));
    writeFileSync(join(dir, f + '.gz'), gzipSync(text));
  };
  put('index.html', '<!doctype html><title>t</title>');
  put('sw.js', 'self.x = 1;');
  put('assets/index-Ab3x9_Qz.js', JS);
  // No .br or .gz beside the image: the request for it below accepts br and must still get a 200
  // from the plain file.
  writeFileSync(join(dir, 'assets', 'icon-D4f5-6Gh.png'), Buffer.from([137, 80, 78, 71]));
  sb = await createSandbox({ dbFile: ':memory:', staticDir: dir, modules: [] });
});

afterAll(async () => {
  // Closing the app also closes the database through its onClose hook; the folder goes last, once
  // nothing serves from it.
  await sb.app.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The not-found handler wants text/html in Accept before it answers an unknown path with
 * index.html, so each request sends it.
 */
const get = (url: string, encoding?: string) =>
  sb.app.inject({
    method: 'GET',
    url,
    headers: { accept: 'text/html', ...(encoding ? { 'accept-encoding': encoding } : {}) },
  });

describe('the built app as the sandbox serves it', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('a client that takes "%s" gets %s, and every answer says it varies by it', async (accept, encoding) => {
    const res = await get('/assets/index-Ab3x9_Qz.js', accept || undefined);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(String(res.headers['vary'])).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // rawPayload keeps the bytes as sent, so they can be unpacked by the encoding the row expects.
    const body = res.rawPayload;
    const text = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(text.toString()).toBe(JS);
  });

  it.each([
    ['/assets/index-Ab3x9_Qz.js', 'public, max-age=31536000, immutable'],
    ['/assets/icon-D4f5-6Gh.png', 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/some/page/of/the/app', 'no-cache'],
  ])('%s is cached as %s', async (url, rule) => {
    const res = await get(url, 'br');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(rule);
  });
});
