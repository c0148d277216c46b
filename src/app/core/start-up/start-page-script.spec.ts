/*
 * Cuts the inline script out of `src/index.html` and runs it as a function, mostly against a fake
 * window and once against the test page itself. The cases follow one path: a fragment with an
 * id_token goes to local storage under `AUTH_RESPONSE_FULL_HASH`, and the address shrinks to the
 * bare path. The others check what happens when a part of that path is missing or fails.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { DbConstants } from '../constants/db-constants';

/** The inline script of the start page, exactly as the browser runs it. */
function startPageScript(): string {
  // Resolved from the working directory, so the tests have to be started in the project root.
  const html = readFileSync(resolve(process.cwd(), 'src/index.html'), 'utf8');
  const match = /<script id="vn-start-page-script">([\s\S]*?)<\/script>/.exec(html);
  if (!match) {
    throw new Error('start page script not found in src/index.html');
  }
  return match[1];
}

function runWith(win: unknown, doc: unknown = { title: 'Varnello' }): void {
  // The parameters shadow the globals `window` and `document`, so the script meets the fakes where
  // it uses these names; a bare `localStorage` in it would still reach the real one.
  new Function('window', 'document', startPageScript())(win, doc);
}

function fakeWindow(hash: string, options: { history?: unknown; storageFails?: boolean } = {}) {
  const stored = new Map<string, string>();
  // Only undefined selects the default history; an empty object is passed on as it is.
  const history = options.history === undefined ? { replaceState: vi.fn(), pushState: vi.fn() } : options.history;
  return {
    stored,
    history,
    location: { hash, pathname: '/app/live-list', search: '?x=1' },
    localStorage: {
      setItem: (k: string, v: string) => {
        if (options.storageFails) {
          throw new Error('QuotaExceededError');
        }
        stored.set(k, v);
      },
    },
  };
}

describe('start page script', () => {
  it('runs before the app: it stands in the head, ahead of any module script', () => {
    const html = readFileSync(resolve(process.cwd(), 'src/index.html'), 'utf8');
    const script = html.indexOf('id="vn-start-page-script"');
    expect(script).toBeGreaterThan(-1);
    expect(script).toBeLessThan(html.indexOf('</head>'));
    // A script with a `src` ahead of this one could read the address before the fragment is stored
    // and removed.
    expect(html.slice(0, script)).not.toMatch(/<script[^>]*src=/);
    // The page holds the key as a literal; this ties it to the constant, so changing one without
    // the other fails here.
    expect(startPageScript()).toContain(`'${DbConstants.AUTH_RESPONSE_FULL_HASH}'`);
  });

  it.each([
    ['no fragment', ''],
    ['a fragment without a token', '#access_token=abc&state=s'],
    ['an unrelated fragment', '#section-2'],
  ])('with %s it leaves storage and the address alone', (_label, hash) => {
    const win = fakeWindow(hash);
    runWith(win);
    expect(win.stored.size).toBe(0);
    expect((win.history as { replaceState: ReturnType<typeof vi.fn> }).replaceState).not.toHaveBeenCalled();
  });

  it('with an id_token fragment stores the whole fragment and leaves only the path in the address', () => {
    const hash = '#id_token=eyJ.a.b&access_token=t&state=s1&token_type=Bearer';
    const win = fakeWindow(hash);
    runWith(win, { title: 'Varnello' });
    expect(win.stored.get(DbConstants.AUTH_RESPONSE_FULL_HASH)).toBe(hash);
    const history = win.history as { replaceState: ReturnType<typeof vi.fn>; pushState: ReturnType<typeof vi.fn> };
    // Replaced, not pushed: the tokens must not stay reachable in the browser history.
    expect(history.replaceState).toHaveBeenCalledWith(null, 'Varnello', '/app/live-list');
    expect(history.pushState).not.toHaveBeenCalled();
  });

  it.each([
    ['no history', null],
    ['a history that cannot replace entries', {}],
  ])('with %s it stores the fragment and leaves the address unchanged', (_label, history) => {
    const win = fakeWindow('#id_token=x', { history: history ?? undefined });
    // `fakeWindow` takes undefined as "use the default", so a window without a history can only be
    // made afterwards.
    if (history === null) {
      (win as { history: unknown }).history = undefined;
    }
    expect(() => runWith(win)).not.toThrow();
    expect(win.stored.get(DbConstants.AUTH_RESPONSE_FULL_HASH)).toBe('#id_token=x');
  });

  it('when storage is blocked it does not fail and still clears the address', () => {
    const win = fakeWindow('#id_token=x', { storageFails: true });
    expect(() => runWith(win)).not.toThrow();
    expect((win.history as { replaceState: ReturnType<typeof vi.fn> }).replaceState).toHaveBeenCalled();
  });

  it.each([
    ['no window', undefined],
    ['a window without a location', {}],
  ])('with %s it does nothing', (_label, win) => {
    expect(() => runWith(win)).not.toThrow();
  });

  it('in a real page, the address bar loses the fragment and the query; a second run finds nothing', () => {
    localStorage.clear();
    const before = history.length;
    history.replaceState(null, '', '/login?next=1#id_token=abc.def.ghi&state=s');
    runWith(window, document);
    expect(location.pathname + location.search + location.hash).toBe('/login');
    // Replacing adds no entry, so a longer history would mean that the script pushed one.
    expect(history.length).toBe(before);
    expect(localStorage.getItem(DbConstants.AUTH_RESPONSE_FULL_HASH)).toBe('#id_token=abc.def.ghi&state=s');
    // With the key removed, a value found after the second run could only come from that run.
    localStorage.removeItem(DbConstants.AUTH_RESPONSE_FULL_HASH);
    runWith(window, document);
    expect(localStorage.getItem(DbConstants.AUTH_RESPONSE_FULL_HASH)).toBeNull();
  });
});
