import { loadGoogleMapsScript } from './google-map-view';

type ReadyWindow = Window & Record<string, unknown> & { google?: unknown };

describe('loadGoogleMapsScript', () => {
  let view: ReadyWindow;

  beforeEach(() => {
    view = window as unknown as ReadyWindow;
    delete view.google;
  });

  afterEach(() => {
    document.head.querySelectorAll('script[src^="https://maps.googleapis.com/"]').forEach((script) => script.remove());
    delete view.google;
  });

  const scripts = () =>
    Array.from(document.head.querySelectorAll<HTMLScriptElement>('script[src^="https://maps.googleapis.com/"]'));

  /** Google's script calls back the function named in its address once the library is ready. */
  function answerReady(script: HTMLScriptElement): void {
    const callback = new URL(script.src).searchParams.get('callback') as string;
    view.google = { maps: {} };
    (view[callback] as () => void)();
  }

  // One story, in order: the loader keeps what it loaded for the life of the page.
  it('retries after a failed load, then adds the script once for any number of maps, the key written safely', async () => {
    const failing = loadGoogleMapsScript(document, 'key&with=odd chars');
    scripts()[0].dispatchEvent(new Event('error'));
    await expect(failing).rejects.toThrow('could not be loaded');
    expect(scripts()).toHaveLength(0);

    const first = loadGoogleMapsScript(document, 'key&with=odd chars');
    const second = loadGoogleMapsScript(document, 'key&with=odd chars');
    expect(scripts()).toHaveLength(1);
    const address = new URL(scripts()[0].src);
    expect(address.searchParams.get('key')).toBe('key&with=odd chars');
    expect(address.searchParams.get('loading')).toBe('async');
    answerReady(scripts()[0]);
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);

    // Once the library is there, a later map adds nothing.
    await loadGoogleMapsScript(document, 'key&with=odd chars');
    expect(scripts()).toHaveLength(1);
  });
});
