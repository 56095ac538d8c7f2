/*
 * Runs FetchLocalHttp against a real HTTP server on the loopback address, so that headers, bodies
 * and time-outs go over an actual connection. The server picks its answer by path and records each
 * request once its body has arrived. Tests check either the response handed back or the recorded
 * request, and the record is emptied before each test, so `seen[0]` is the current test's own
 * request.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FetchLocalHttp, LocalHttpError } from './local-http';

interface Seen {
  method?: string;
  url?: string;
  headers: IncomingMessage['headers'];
  body: string;
}

describe('FetchLocalHttp', () => {
  let server: Server;
  let base: string;
  let seen: Seen[];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        // Recorded before any answer is sent, so a test that has awaited its response finds the
        // entry here.
        seen.push({ method: req.method, url: req.url, headers: req.headers, body });
        if (req.url === '/json') {
          res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'X-Box': 'pellix' });
          res.end('{"id":"42","online":true}');
        } else if (req.url === '/text') {
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          // Looks like JSON but is labelled plain text: the test expects the string untouched, so
          // the label decides and not the content.
          res.end('{"not":"parsed"}');
        } else if (req.url === '/broken-json') {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end('{oops');
        } else if (req.url === '/missing') {
          res.writeHead(404, { 'Content-Type': 'application/json' });
          res.end('{"error":"no such route"}');
        } else if (req.url === '/slow') {
          // Far longer than the 100 ms the time-out test allows.
          setTimeout(() => res.end('late'), 1500);
        } else {
          // Any other path, such as "/empty", "/post" or "/x", gets a success without a body.
          res.writeHead(204);
          res.end();
        }
      });
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  beforeEach(() => (seen = []));

  afterAll(async () => {
    // `close` calls back only when no connection is left, so ones still open, such as that of the
    // slow answer, are ended first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // A 404 is an answer like the others, with its body parsed, and not a failure. JSON that cannot
  // be parsed comes back as its raw text.
  it.each([
    ['/json', 200, { id: '42', online: true }],
    ['/text', 200, '{"not":"parsed"}'],
    ['/broken-json', 200, '{oops'],
    ['/missing', 404, { error: 'no such route' }],
    ['/empty', 204, ''],
  ])('GET %s answers %i with its body', async (path, status, data) => {
    const response = await new FetchLocalHttp().request({ method: 'GET', url: base + path });
    expect(response.status).toBe(status);
    expect(response.data).toEqual(data);
  });

  it('gives header names in lower case', async () => {
    const response = await new FetchLocalHttp().request({ method: 'GET', url: `${base}/json` });
    expect(response.headers['x-box']).toBe('pellix');
  });

  // Without a header the kind of body sets the content type; a given one wins, however its name is
  // capitalised. The form body writes the space in "1 2" as "+".
  it.each([
    [{ id: 3, password: '' }, undefined, '{"id":3,"password":""}', 'application/json'],
    [new URLSearchParams({ a: '1 2' }), undefined, 'a=1+2', 'application/x-www-form-urlencoded'],
    ['raw text', { 'content-type': 'text/plain' }, 'raw text', 'text/plain'],
    [{ x: 1 }, { 'Content-Type': 'application/vnd.box+json' }, '{"x":1}', 'application/vnd.box+json'],
  ])('sends the body %j with its content type', async (body, headers, wire, contentType) => {
    await new FetchLocalHttp().request({ method: 'POST', url: `${base}/post`, body, headers });
    expect(seen[0].body).toBe(wire);
    expect(seen[0].headers['content-type']).toBe(contentType);
  });

  it('sends the given headers', async () => {
    await new FetchLocalHttp().request({ method: 'DELETE', url: `${base}/x`, headers: { 'X-Api-Key': 'k1' } });
    expect(seen[0]).toMatchObject({ method: 'DELETE', url: '/x' });
    expect(seen[0].headers['x-api-key']).toBe('k1');
  });

  it('gives up after the time-out', async () => {
    // The catch turns the failure into a value; if the request succeeded, the response would land
    // here and fail the class check.
    const error = await new FetchLocalHttp()
      .request({ method: 'GET', url: `${base}/slow`, timeoutMs: 100 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LocalHttpError);
    expect((error as LocalHttpError).timedOut).toBe(true);
  });

  it('fails, not timed out, when nothing listens', async () => {
    // Opening and closing a server yields a port number on which nothing listens any more, so the
    // connection is refused rather than left waiting.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await new FetchLocalHttp()
      .request({ method: 'GET', url: `http://127.0.0.1:${port}/` })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LocalHttpError);
    expect((error as LocalHttpError).timedOut).toBe(false);
  });
});
