/*
 * Checks that failing requests are answered in the server's own form, as JSON with `error` and
 * `message` or as an HTML page on the sign-in form, and that the security headers are present on
 * them. Malformed requests go through `rawRequest` over a bare socket, the others through `fetch`
 * or the cookie-keeping `Browser`. One server runs on plain http and a second with an https public
 * address, which decides whether Strict-Transport-Security is sent.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { at, fixtureSeed, startTestServer, type TestServer } from './helpers.js';
import { authorizeUrl, Browser } from './browser.js';

/** Sends raw bytes and reads the whole answer: status, headers (lower-case names) and body. */
function rawRequest(port: number, text: string) {
  // `fetch` adds a Host header by itself, so a request without one has to be written by hand. The
  // promise resolves when the socket closes, so `text` should ask for `Connection: close`;
  // otherwise the wait lasts until the server drops the idle connection.
  return new Promise<{ status: number; headers: Record<string, string>; body: string }>((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let data = '';
    socket.on('data', (d) => (data += d.toString()));
    socket.on('error', reject);
    socket.on('close', () => {
      // Only the first blank line separates head from body; later ones are put back by the join.
      // Chunked encoding is not undone, so such a body would fail to parse as JSON.
      const [head, ...rest] = data.split('\r\n\r\n');
      const [statusLine, ...lines] = head.split('\r\n');
      const headers = Object.fromEntries(
        lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
      );
      // `HTTP/1.1 400 Bad Request` gives 400. An empty or unreadable answer gives NaN, which
      // matches no expected status.
      resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(statusLine)?.[1]), headers, body: rest.join('\r\n\r\n') });
    });
  });
}

const expectApiShape = (body: string) => {
  const parsed = JSON.parse(body) as Record<string, unknown>;
  expect(typeof parsed.error).toBe('string');
  expect(typeof parsed.message).toBe('string');
  // Beside them only the request id, by which the answer is found in the log.
  expect(
    Object.keys(parsed)
      .filter((k) => k !== 'requestId')
      .sort(),
  ).toEqual(['error', 'message']);
  return parsed;
};

describe('error answers in the server’s own shape, with its headers', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ seed: fixtureSeed() });
  });
  afterAll(() => s?.stop());

  it.each([
    ['a request without Host', 'GET /api/mobileApp/campuses?tenantId=1 HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
    ['an address that cannot be decoded', 'GET /% HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['a path the provider does not know', 'GET /oidc/nope HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 404],
  ])('%s', async (_name, text, status) => {
    const res = await rawRequest(s.port, text);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expectApiShape(res.body);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toBeTruthy();
  });

  /** The sign-in form's address, with the session's cookies in `browser`. */
  const loginAction = async (browser: Browser) => {
    // The form has to be posted with the same `browser`, because the cookies set on the way here
    // belong to this sign-in.
    const page = await browser.follow(authorizeUrl(s.issuer, `${s.origin}/`));
    return new URL(/action="([^"]+)"/.exec(await page.res.text())![1], s.origin).toString();
  };

  it.each([
    ['a body that is not valid JSON', 'application/json', '{"email":', 400],
    ['a body of a type it does not read', 'text/xml', '<email/>', 415],
    ['a body over the size limit', 'application/json', JSON.stringify({ email: 'x'.repeat(70_000) }), 413],
  ])('the sign-in page answers %s with a page of its own', async (_name, type, body, status) => {
    const browser = new Browser(s.origin);
    // `go` makes a single request, so the status checked is that of the POST itself.
    const res = await browser.go(await loginAction(browser), {
      method: 'POST',
      headers: { 'Content-Type': type },
      body,
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    const html = await res.text();
    expect(html).toContain('<h1>Sign-in error</h1>');
    // `FST_` starts Fastify's error codes and `statusCode` is a field of its default error body;
    // neither should show through on the page.
    expect(html).not.toMatch(/FST_|statusCode/);
  });

  it('sends no Strict-Transport-Security over plain http', async () => {
    for (const url of [`${s.api}/campuses?${at()}`, `${s.issuer}/.well-known/openid-configuration`, `${s.origin}/`]) {
      expect((await fetch(url)).headers.get('strict-transport-security')).toBeNull();
    }
  });
});

describe('behind https (PUBLIC_URL)', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Only the public address is https. The requests below still go to the local http address, so
    // the header has to follow the setting and not the connection.
    s = await startTestServer({ seed: fixtureSeed(), settings: { publicUrl: 'https://deals.example.edu' } });
  });
  afterAll(() => s?.stop());

  it('sends Strict-Transport-Security on the API, the app, the provider and error answers', async () => {
    const answers = [
      await fetch(`${s.api}/campuses?${at()}`),
      await fetch(`${s.api}/nope?${at()}`),
      await fetch(`${s.origin}/`),
      await fetch(`${s.origin}/oidc/.well-known/openid-configuration`),
      await fetch(`${s.origin}/oidc/nope`),
    ];
    for (const res of answers) expect(res.headers.get('strict-transport-security')).toBe('max-age=31536000');
    // The undecodable path is checked separately, as it may be refused before the normal routes
    // are reached.
    const raw = await rawRequest(s.port, 'GET /% HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(raw.headers['strict-transport-security']).toBe('max-age=31536000');
  });
});
