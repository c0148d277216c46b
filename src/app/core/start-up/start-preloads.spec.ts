/*
 * Tests both ends of the start screen hint: the build script that writes a preload script into the
 * start page, and the app code that stores where a start ended. The build functions run on a small
 * hand-written metafile and page. The script they write is cut out of the HTML and run against a
 * fake window, document and PerformanceObserver, so its requests can be read as a list of links.
 * The two ends share only the storage key and the screen names.
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DbConstants } from '../constants/db-constants';
import { rememberStartScreen, startScreenOf } from './start-screen-hint';

type Lists = Record<string, string[]>;
/**
 * Early chunks are asked for at once; late ones wait while the page is still being read.
 */
type SplitLists = Record<string, { early: string[]; late: string[] }>;
interface Metafile {
  outputs: Record<string, { entryPoint?: string; imports: { path: string; kind: string }[] }>;
}
interface BuildScript {
  START_SCREEN_KEY: string;
  startPreloads(metafile: Metafile, screens: Record<string, string[]>, initial?: string[]): Lists;
  splitBySize(lists: Lists, metafile: { outputs: Record<string, { bytes?: number }> }, limit?: number): SplitLists;
  withStartPreloads(html: string, lists: SplitLists, mainFile?: string): string;
}

/** The build script itself (plain Node code outside the app bundle), loaded as Node runs it. */
async function buildScript(): Promise<BuildScript> {
  // Resolved from the working directory, so the tests have to be started in the folder that holds
  // `scripts`. Node's import needs a file URL because a bare Windows path is not a valid
  // specifier.
  const url = pathToFileURL(resolve(process.cwd(), 'scripts/build-app.mjs')).href;
  return (await import(/* @vite-ignore */ url)) as BuildScript;
}

interface Run {
  arrive(name: string): void;
  loaded(): void;
}

/**
 * The kind decides what is preloaded: static imports are followed, as the chunk cannot run without
 * them, while dynamic ones are left out unless a screen names their route file.
 */
const statically = (path: string) => ({ path, kind: 'import-statement' });
const lazily = (path: string) => ({ path, kind: 'dynamic-import' });

/**
 * A small build: main loads the tabs and the login lazily; the tabs load the list lazily; the tabs and the
 * list share a chunk, which shares one with main; the list fetches a picture library only when asked.
 */
const METAFILE: Metafile = {
  outputs: {
    'main.js': { entryPoint: 'src/main.ts', imports: [lazily('tabs.js'), lazily('login.js')] },
    'tabs.js': {
      entryPoint: 'src/app/shell/tabs/tabs.routes.ts',
      imports: [statically('shared.js'), statically('main.js'), lazily('list.js')],
    },
    'list.js': {
      entryPoint: 'src/app/live/live-list/live-list.routes.ts',
      imports: [statically('shared.js'), statically('card.js'), lazily('pictures.js')],
    },
    'shared.js': { imports: [statically('main.js'), statically('button.js')] },
    'button.js': { imports: [statically('main.js')] },
    'card.js': { imports: [statically('button.js')] },
    'pictures.js': { entryPoint: 'node_modules/pictures/index.mjs', imports: [] },
    'login.js': { entryPoint: 'src/app/auth/login/login.routes.ts', imports: [statically('button.js')] },
    'styles.css': { imports: [] },
  },
};
/**
 * Bare file names, matched against the entry points whatever their folder, so a name has to be
 * unique in the build.
 */
const SCREENS = { app: ['tabs.routes.ts', 'live-list.routes.ts'], login: ['login.routes.ts'] };

describe('the first screen preload hints of scripts/build-app.mjs', () => {
  it('lists, for each start screen, its route files and all they import, each once, without what index.html loads', async () => {
    const { startPreloads } = await buildScript();
    // For app, tabs.js brings shared.js, which brings button.js; list.js then adds only card.js,
    // since shared.js and button.js are already listed. main.js is left out as an initial file,
    // and pictures.js because it is only imported lazily.
    expect(startPreloads(METAFILE, SCREENS, ['main.js'])).toEqual({
      app: ['tabs.js', 'shared.js', 'button.js', 'list.js', 'card.js'],
      login: ['login.js', 'button.js'],
    });
  });

  it.each<[string, Record<string, string[]>, RegExp, Metafile['outputs']]>([
    ['a route file the build does not have', { app: ['missing.routes.ts'] }, /no chunk for missing\.routes\.ts/, {}],
    [
      'a name that stands for two files',
      { app: ['tabs.routes.ts'] },
      /several chunks for tabs\.routes\.ts/,
      { 'other-tabs.js': { entryPoint: 'src/app/other/tabs.routes.ts', imports: [] } },
    ],
  ])('stops the build on %s', async (_label, screens, message, extraOutputs) => {
    const { startPreloads } = await buildScript();
    const metafile = { outputs: { ...METAFILE.outputs, ...extraOutputs } };
    expect(() => startPreloads(metafile, screens)).toThrow(message);
  });

  const page = `<!doctype html><html><head><meta charset="utf-8"><base href="/"><title>V</title></head><body></body></html>`;
  const lists = {
    app: { early: ['events.js'], late: ['tabs.js', 'list.js'] },
    login: { early: [], late: ['login.js'] },
  };

  /**
   * Runs the written script as the browser would, with the given stored hint; returns the preloads asked for,
   * and ways to have the page finish loading and a file arrive.
   */
  async function preloadsAskedFor(stored: string | null | Error, readyState = 'interactive') {
    const { withStartPreloads } = await buildScript();
    const html = withStartPreloads(page, lists, '/main-ABC.js');
    // Should the script be missing, the text is empty and asks for nothing, so the expected links
    // do not appear and the test fails.
    const script = /<script id="vn-start-preloads">([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
    const links: { rel: string; href: string }[] = [];
    let onLoaded: (() => void) | undefined;
    const fakeDocument = {
      readyState,
      head: { appendChild: (link: { rel: string; href: string }) => links.push(link) },
      // Only these two fields are expected on a link: toEqual fails if the script sets a further
      // one to a value.
      createElement: () => ({ rel: '', href: '' }),
      addEventListener: (event: string, listener: () => void) => event === 'DOMContentLoaded' && (onLoaded = listener),
    };
    let arrived: ((list: { getEntries(): { name: string }[] }) => void) | undefined;
    class FakePerformanceObserver {
      constructor(callback: typeof arrived) {
        arrived = callback;
      }
      observe(): void {}
      disconnect(): void {
        // After a disconnect, later arrivals reach nobody, as with the real observer.
        arrived = undefined;
      }
    }
    const fakeWindow = {
      localStorage: {
        // An Error as the stored value plays blocked storage. Any key but the app's own gives
        // null, so a script reading another key would fall back to the login list.
        getItem: (key: string) => {
          if (stored instanceof Error) throw stored;
          return key === DbConstants.START_SCREEN ? stored : null;
        },
      },
    };
    // The parameter names shadow the globals, so the script's own mentions of window, document and
    // PerformanceObserver reach the fakes.
    new Function('window', 'document', 'PerformanceObserver', script)(
      fakeWindow,
      fakeDocument,
      FakePerformanceObserver,
    );
    // Resource entries carry absolute addresses, while the script was given only the path
    // /main-ABC.js.
    const arrive = (name: string) => arrived?.({ getEntries: () => [{ name: `http://localhost:4200${name}` }] });
    return { links, loaded: () => onLoaded?.(), arrive };
  }

  // The page counts as already read here (`interactive`), so early and late files are asked for
  // together, without any event: events.js first, then tabs.js and list.js.
  it.each([
    ['the app, after a start that ended in the app', 'app', ['events.js', 'tabs.js', 'list.js']],
    ["the login screen's, after a start that ended there", 'login', ['login.js']],
    ["the login screen's on a first start", null, ['login.js']],
    ["the login screen's for a hint it does not know", 'walkthrough', ['login.js']],
    ["the login screen's when storage is blocked", new Error('SecurityError'), ['login.js']],
  ])('the start page asks for %s code', async (_label, stored, files) => {
    const { links } = await preloadsAskedFor(stored);
    expect(links).toEqual(files.map((href) => ({ rel: 'modulepreload', href })));
  });

  it.each([
    ['main.js has arrived', (run: Run) => run.arrive('/main-ABC.js')],
    ["the app's own code has run", (run: Run) => run.loaded()],
  ])(
    'while the page is read, asks for the small chunks at once and the others only once %s',
    async (_label, happen) => {
      const run = await preloadsAskedFor('app', 'loading');
      // The arrival of a file other than main.js must not release the late chunks.
      run.arrive('/styles.css');
      expect(run.links.map((link) => link.href)).toEqual(['events.js']);
      happen(run);
      // Both triggers fire again after the first one; the late files must still be asked for only
      // once.
      run.arrive('/main-ABC.js');
      run.loaded();
      expect(run.links.map((link) => link.href)).toEqual(['events.js', 'tabs.js', 'list.js']);
    },
  );

  it('splits each list by size, in its own order, a chunk of unknown size counting as large', async () => {
    const { splitBySize } = await buildScript();
    const metafile = {
      outputs: { 'a.js': { bytes: 100 }, 'b.js': { bytes: 9000 }, 'c.js': { bytes: 50 }, 'd.js': {} },
    };
    // With a limit of 1000, the 100 and 50 byte chunks go early and the 9000 byte one late; d.js
    // has no size and goes late too.
    expect(splitBySize({ app: ['a.js', 'b.js', 'c.js', 'd.js'] }, metafile, 1000)).toEqual({
      app: { early: ['a.js', 'c.js'], late: ['b.js', 'd.js'] },
    });
  });

  it('stands after <base> (its addresses are relative to it), once, however often the build writes it', async () => {
    const { withStartPreloads, START_SCREEN_KEY } = await buildScript();
    // The second pass has to replace the first one's script, not add to it, or old.js would still
    // be fetched.
    const twice = withStartPreloads(withStartPreloads(page, { login: { early: [], late: ['old.js'] } }), lists);
    expect(twice.match(/id="vn-start-preloads"/g)).toHaveLength(1);
    expect(twice).not.toContain('old.js');
    expect(twice.indexOf('vn-start-preloads')).toBeGreaterThan(twice.indexOf('<base href="/">'));
    // The page reads the hint under the script's key and the app writes it under its own; if they
    // differed, the hint would never be found.
    expect(START_SCREEN_KEY).toBe(DbConstants.START_SCREEN);
  });
});

describe('the note of where a start ended', () => {
  // Query and fragment are cut off before the comparison, and /application shows that sharing the
  // first letters with /app is not enough.
  it.each([
    ['/app/live-list', 'app'],
    ['/app', 'app'],
    ['/app/static-list?x=1', 'app'],
    ['/login', 'login'],
    ['/login#top', 'login'],
    ['/walkthrough', null],
    ['/settings', null],
    ['/application', null],
  ])('%s is noted as %s', (url, screen) => {
    expect(startScreenOf(url)).toBe(screen);
  });

  it('is written for the app and the login screen and taken away for any other screen', () => {
    const storage = new Map<string, string>();
    const fake = { setItem: (k: string, v: string) => storage.set(k, v), removeItem: (k: string) => storage.delete(k) };
    rememberStartScreen('/app/live-list', fake);
    expect(storage.get(DbConstants.START_SCREEN)).toBe('app');
    // An unlisted screen clears the note; otherwise the `app` from the earlier start would still
    // steer the next one.
    rememberStartScreen('/walkthrough', fake);
    expect(storage.has(DbConstants.START_SCREEN)).toBe(false);
  });

  it('goes without when storage is refused', () => {
    const refusing = {
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => undefined,
    };
    // For /login the write itself throws and is swallowed; with null there is no storage to call
    // at all.
    expect(() => rememberStartScreen('/login', refusing)).not.toThrow();
    expect(() => rememberStartScreen('/login', null)).not.toThrow();
  });
});
