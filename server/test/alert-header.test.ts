/*
 * Writes alert texts into tenant 1's row, requests the campus list over HTTP and checks the alert
 * header that comes back. A text travels percent-encoded, so both its encoded form and the text
 * regained by decoding are compared. The tests share one server and overwrite the same column
 * before each request, so no reset is needed between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALERT_MAX_CHARACTERS } from '../src/http/alert-header.js';
import { fixtureSeed, startTestServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ seed: fixtureSeed() });
});
afterAll(() => s?.stop());

const long = 'x'.repeat(100_000);

describe('alert header', () => {
  it.each<[string, string | null, string | null, string | null]>([
    // name, stored text, header as sent, text the app shows after decoding
    ['plain ASCII unchanged', 'Maintenance tonight', 'Maintenance tonight', 'Maintenance tonight'],
    ['Latin-1 letters', 'Café ouvert', 'Caf%C3%A9 ouvert', 'Café ouvert'],
    ['a percent sign', '100% off', '100%25 off', '100% off'],
    ['another script', 'メンテナンス', '%E3%83%A1%E3%83%B3%E3%83%86%E3%83%8A%E3%83%B3%E3%82%B9', 'メンテナンス'],
    ['an emoji', 'Free ☕ 🎉', 'Free %E2%98%95 %F0%9F%8E%89', 'Free ☕ 🎉'],
    ['line breaks and tabs', 'Line one\r\nLine\ttwo', 'Line one Line two', 'Line one Line two'],
    ['other control characters', 'Bell\u0007 here', 'Bell here', 'Bell here'],
    ['only white space', ' \n\t ', null, null],
    ['none', null, null, null],
  ])('%s', async (_name, stored, sent, shown) => {
    await s.database.db.updateTable('tenants').set({ alert_text: stored }).where('id', '=', 1).execute();
    const res = await s.get('/campuses?tenantId=1');
    expect(res.status).toBe(200);
    const header = res.headers.get('x-varnello-alert');
    expect(header).toBe(sent);
    if (header !== null) {
      // Nothing outside printable ASCII goes on the wire.
      expect(header).toMatch(/^[\x20-\x7e]*$/);
      // decodeURIComponent throws on a stray percent sign, so a literal one has to be sent as %25:
      // "100%25 off" decodes to "100% off".
      expect(decodeURIComponent(header)).toBe(shown);
    }
  });

  it('caps a huge alert, also in other scripts, and still answers', async () => {
    for (const text of [long, 'é'.repeat(50_000)]) {
      await s.database.db.updateTable('tenants').set({ alert_text: text }).where('id', '=', 1).execute();
      const res = await s.get('/campuses?tenantId=1');
      expect(res.status).toBe(200);
      const shown = decodeURIComponent(res.headers.get('x-varnello-alert')!);
      // Spreading counts code points, not UTF-16 units. The closing ellipsis is part of the count,
      // so a cut text keeps one character fewer than the cap of its own.
      expect([...shown].length).toBe(ALERT_MAX_CHARACTERS);
      expect(shown.endsWith('…')).toBe(true);
    }
  });
});
