/*
 * Tests the script loader and the map handle of the Google Maps view separately. The loader works
 * on real script tags in the page head, with the test sending the error event or calling the ready
 * callback itself. The map runs on a fake library whose maps, markers and info windows the tests
 * inspect and click. Pins appear only when an animation frame runs, and frames are queued and run
 * by hand, so `setMarkers` has to be followed by `runFrames` before a pin's marker can be looked
 * up.
 */
import type { MapMarkerIcon } from '../../../core/models';
import type { MapMarker, MapViewHandle, MapViewOptions } from '../../ports/map-view.port';
import { FakeGoogleMapsLibrary, FakePoint, installFakeGoogleMaps } from '../../testing/google-maps-library.fake';
import { createGoogleMapView, loadGoogleMapsScript } from './google-map-view';

type ReadyWindow = Window & Record<string, unknown> & { google?: unknown };

describe('loadGoogleMapsScript', () => {
  let view: ReadyWindow;

  beforeEach(() => {
    view = window as unknown as ReadyWindow;
    // With `google` left on the window the loader would find a library already there and add no
    // script.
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
    // The library is put in place before the callback is called, the order Google's script keeps.
    view.google = { maps: {} };
    (view[callback] as () => void)();
  }

  // One story, in order: the loader keeps what it loaded for the life of the page.
  it('retries after a failed load, then adds the script once for any number of maps, the key written safely', async () => {
    // Unescaped, the & and = in this key would split it into further query parameters; reading it
    // back whole through `searchParams` shows that it was encoded.
    const failing = loadGoogleMapsScript(document, 'key&with=odd chars');
    scripts()[0].dispatchEvent(new Event('error'));
    await expect(failing).rejects.toThrow('could not be loaded');
    expect(scripts()).toHaveLength(0);

    const first = loadGoogleMapsScript(document, 'key&with=odd chars');
    // Asked for while the first load is still under way: both calls share one script tag, and one
    // callback settles both.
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

describe('the map on Google Maps', () => {
  const PIN_ICON: MapMarkerIcon = { url: '/pin.png', width: 32, height: 40, anchorX: 16, anchorY: 40 };
  const CAMPUS = { latitude: 39.1682, longitude: -86.523 };
  const OPTIONS: MapViewOptions = {
    center: CAMPUS,
    zoomLevel: 14,
    minZoom: 5,
    maxZoom: 20,
    fullscreenControl: false,
    streetViewControl: false,
    styles: [{ featureType: 'poi', stylers: [{ visibility: 'off' }] }],
  };
  let library: FakeGoogleMapsLibrary;
  let container: HTMLElement;
  let frames: FrameRequestCallback[];
  let handle: MapViewHandle;

  const pin = (id: string, position = CAMPUS, extra: Partial<MapMarker> = {}): MapMarker => ({
    id,
    position,
    icon: PIN_ICON,
    title: `Business ${id}`,
    layer: 0,
    ...extra,
  });
  /** Runs the animation frames asked for so far and those they ask for in turn. */
  const runFrames = () => {
    // The length is read again on each turn, so a frame requested by a running callback is run
    // too; a callback that kept asking without end would hang the test.
    while (frames.length) frames.shift()!(performance.now());
  };
  const markerOf = (title: string) => {
    const found = library.shownMarkers().find((marker) => marker.options.title === title);
    if (!found) throw new Error(`no marker "${title}"`);
    return found;
  };
  const anchorsX = () => library.shownMarkers().map((marker) => (marker.icon.anchor as unknown as FakePoint).x);
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve));
    await new Promise((resolve) => setTimeout(resolve));
  };
  /** What the map screen hands the window: its content, with the window's own action. */
  const windowContent = () => {
    const content = document.createElement('div');
    content.innerHTML = '<h2>Business</h2><button type="button">View Coupon</button>';
    return content;
  };
  // Bubbling lets a key pressed on the button inside the window reach listeners on the elements
  // around it.
  const press = (target: Element, key: string) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

  beforeEach(async () => {
    // Has to come before `createGoogleMapView`, which would otherwise set about loading Google's
    // script.
    library = installFakeGoogleMaps();
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    // Cancelling does nothing here: a cancelled frame stays in the queue and `runFrames` still
    // runs it.
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    container = document.body.appendChild(document.createElement('div'));
    handle = await createGoogleMapView(container, OPTIONS, 'key');
  });

  afterEach(() => {
    handle.destroy();
    container.remove();
    library.uninstall();
    vi.unstubAllGlobals();
  });

  it('draws the map with its settings and never fetches Google’s script while the library is there', () => {
    expect(library.maps).toHaveLength(1);
    expect(library.maps[0].options).toMatchObject({
      center: { lat: CAMPUS.latitude, lng: CAMPUS.longitude },
      zoom: 14,
      minZoom: 5,
      maxZoom: 20,
      fullscreenControl: false,
      streetViewControl: false,
      styles: OPTIONS.styles,
    });
    expect(document.querySelectorAll('script[src^="https://maps.googleapis.com/"]')).toHaveLength(0);
  });

  it('makes one focusable marker per pin a frame later, live above regular, the user above all and not tappable', () => {
    handle.setMarkers([pin('true-1', CAMPUS, { layer: 1 }), pin('false-1', { latitude: 39.2, longitude: -86.5 })]);
    expect(library.shownMarkers()).toHaveLength(0);
    runFrames();
    expect(
      library
        .shownMarkers()
        .map(({ options }) => [options.title, options.zIndex, options.clickable, options.optimized]),
    ).toEqual([
      ['Business true-1', 1, true, false],
      ['Business false-1', 0, true, false],
    ]);
    expect(markerOf('Business true-1').element.tabIndex).toBe(0);

    // No frame is run before the marker is looked up: unlike the pins, the user's position is
    // drawn at once.
    handle.setMyLocation(CAMPUS, PIN_ICON, 'my-location');
    const me = markerOf('my-location');
    expect([me.options.clickable, me.options.zIndex]).toEqual([false, 1_000_000]);

    // A pin whose picture changes keeps its marker; one left out leaves the map.
    const redeemed = { ...PIN_ICON, url: '/pin-redeemed.png' };
    handle.setMarkers([pin('true-1', CAMPUS, { layer: 1, icon: redeemed })]);
    runFrames();
    expect(library.shownMarkers().map((marker) => [marker.options.title, marker.icon.url])).toEqual([
      ['Business true-1', '/pin-redeemed.png'],
      ['my-location', '/pin.png'],
    ]);
    // Counted over `markers` and not just those shown, so a second marker made for the changed
    // picture would be found even if the first had been taken off.
    expect(library.markers.filter((marker) => marker.options.title === 'Business true-1')).toHaveLength(1);
  });

  // Pins are 32 px wide with their tip in the middle (anchor 16); a step aside is 20 px.
  it.each([
    { case: 'two pins on one spot: the second a step right', spots: [0, 0], zoom: 14, anchors: [16, -4] },
    { case: 'three on one spot: right, then left', spots: [0, 0, 0], zoom: 14, anchors: [16, -4, 36] },
    // About 90 m apart: 12 px at zoom 14, 190 px at zoom 18.
    { case: 'neighbours that overlap at the default zoom', spots: [0, 0.001], zoom: 14, anchors: [16, -4] },
    { case: 'the same neighbours zoomed in, each on its spot', spots: [0, 0.001], zoom: 18, anchors: [16, 16] },
  ])('spreads overlapping pins so each can be tapped: $case', ({ spots, zoom, anchors }) => {
    // The offset is in degrees of longitude. At zoom 14, 0.001 comes to 256 × 2^14 / 360 × 0.001,
    // about 11.7 px, less than a pin's width of 32; four zoom levels further in it is 16 times as
    // much, about 186 px.
    handle.setMarkers(
      spots.map((east, index) =>
        pin(`false-${index}`, { latitude: CAMPUS.latitude, longitude: CAMPUS.longitude + east }),
      ),
    );
    runFrames();
    // No frame is run after this, so the spread has to follow the zoom change at once: at zoom 18
    // the second neighbour goes back from -4 to 16.
    library.maps[0].setZoom(zoom);
    // The anchor is the point of the picture that sits on the spot, so a smaller x draws the pin
    // further right: 16 - 20 = -4 for a step right, 16 + 20 = 36 for a step left.
    expect(anchorsX()).toEqual(anchors);
  });

  it.each(['Enter', ' '])(
    'opens a pin by keyboard (%j): the focus moves into its window, Escape closes it and gives the focus back',
    async (key) => {
      const clicked: string[] = [];
      const closed: string[] = [];
      // The handler uses `content`, declared further down; that works because it runs only on the
      // key press, when the constant has its value.
      handle.onMarkerClick((id) => {
        clicked.push(id);
        handle.openInfoWindow(id, content);
      });
      handle.onInfoWindowClose((id) => closed.push(id));
      const content = windowContent();
      handle.setMarkers([pin('true-7')]);
      runFrames();
      const element = markerOf('Business true-7').element;

      element.focus();
      press(element, key);
      await settle();
      expect(clicked).toEqual(['true-7']);
      expect(document.activeElement).toBe(content.querySelector('button'));

      press(document.activeElement as Element, 'Escape');
      expect(library.infoWindows[0].frame).toBeNull();
      expect(closed).toEqual(['true-7']);
      expect(document.activeElement).toBe(element);
    },
  );

  it('a tap opens without moving the focus; after a keyboard opening the close button gives the focus back too', async () => {
    const closed: string[] = [];
    const content = windowContent();
    handle.onMarkerClick((id) => handle.openInfoWindow(id, content));
    handle.onInfoWindowClose((id) => closed.push(id));
    handle.setMarkers([pin('false-3')]);
    runFrames();
    const element = markerOf('Business false-3').element;

    // A scripted `click()` does not move the focus by itself, so finding it on the body afterwards
    // shows that the opening left it alone.
    element.click();
    await settle();
    expect(library.infoWindows[0].frame?.contains(content)).toBe(true);
    expect(document.activeElement).toBe(document.body);

    // Closed by the program (the pins were fetched again): not reported as the user's doing.
    handle.closeInfoWindow();
    expect(closed).toEqual([]);

    element.focus();
    press(element, 'Enter');
    await settle();
    expect(document.activeElement).toBe(content.querySelector('button'));
    // Puts the focus inside the window before it closes, the case in which it has to be handed
    // back to the pin.
    library.infoWindows[0].closeButton.focus();
    library.infoWindows[0].closeButton.click();
    // A single entry for two closings: the one made through `closeInfoWindow` added nothing.
    expect(closed).toEqual(['false-3']);
    expect(document.activeElement).toBe(element);
  });

  it('takes its markers off the map and stops listening when destroyed', () => {
    handle.setMarkers([pin('true-1'), pin('false-2')]);
    runFrames();
    // afterEach destroys the same handle again, so `destroy` has to bear a second call.
    handle.destroy();
    expect(library.shownMarkers()).toHaveLength(0);
    expect(library.maps[0].listenerCount('zoom_changed')).toBe(0);
  });
});
