/*
 * Drives the client's time-out over real sockets: a local server sends its head and 8 of the 200
 * bytes it declares, then goes quiet. The test waits for the head, moves a fake clock to the
 * limit, and checks both the error and the end of the connection. The hooks and the request
 * handler fill `base` and `closed`, which the test reads.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../test/fakes';
import { QiboApi, QiboError } from './qibo_api';

// A real HTTP exchange on this machine: the service sends its head and the start of
// the body, then nothing more.

let server: Server;
let base: string;
let closed: Promise<void>;

beforeAll(async () => {
  server = createServer((req, res: ServerResponse) => {
    closed = new Promise((done) => req.socket.once('close', () => done()));
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '200' });
    res.write('{"user":');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/captain/v1`;
});
// `close` waits for open connections, so they are cut first.
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});
afterEach(() => {
  vi.useRealTimers();
});

it('a body that stalls after its head ends with the time-out text at 15 s and frees the connection', async () => {
  // Only the client's own limit runs on the fake clock; the sockets run for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  let headArrived!: () => void;
  const head = new Promise<void>((ok) => (headArrived = ok));
  const api = new QiboApi({
    baseUrl: base,
    store: new MemorySecureStore(),
    // fetch resolves once the head is in, so the clock moves only after the body has begun to
    // stall.
    fetch: (url, init) => {
      const sent = globalThis.fetch(url, init);
      sent.then(headArrived, () => undefined);
      return sent;
    },
  });
  let outcome: unknown = null;
  const call = api.me().catch((e: unknown) => (outcome = e));
  await head;
  await vi.advanceTimersByTimeAsync(14_999);
  expect(outcome).toBeNull();
  await vi.advanceTimersByTimeAsync(1);
  await call;
  expect(outcome).toBeInstanceOf(QiboError);
  expect(outcome).toMatchObject({ statusCode: 0, message: 'الخادم ما ردّ بالوقت. تأكد من الإنترنت وجرّب مرة ثانية.' });
  // Stays pending, and fails by test time-out, if the client keeps the socket open.
  await closed;
});
