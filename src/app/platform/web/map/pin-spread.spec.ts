/*
 * Drives `inFrameSlices` by hand through a fake `view` whose frames run only when `runFrame` is
 * called, then checks `worldPixel` against points that can be worked out on paper. The queue is
 * emptied before each test.
 */
import { inFrameSlices, worldPixel } from './pin-spread';

describe('inFrameSlices', () => {
  let frames: FrameRequestCallback[];
  const view = {
    // `push` returns the new length, so the first handle is 1 and cancelling looks at `handle -
    // 1`.
    requestAnimationFrame: (callback: FrameRequestCallback) => frames.push(callback),
    cancelAnimationFrame: (handle: number) => {
      frames[handle - 1] = () => undefined;
    },
  };
  // `splice(0)` empties the queue before running it, so a frame asked for by a slice waits for the
  // next call.
  const runFrame = () => frames.splice(0).forEach((frame) => frame(0));

  beforeEach(() => {
    frames = [];
  });

  it('does the items a slice per frame, in order, never more than a slice holds, then says it is done', () => {
    const done: number[] = [];
    let finished = false;
    inFrameSlices(
      [1, 2, 3, 4, 5],
      (item) => done.push(item),
      { budgetMs: 1_000, maxPerSlice: 2 },
      view,
      () => {
        finished = true;
      },
    );
    // Nothing before the first frame: the caller's own task stays short.
    expect(done).toEqual([]);
    const perFrame: number[][] = [];
    while (frames.length) {
      runFrame();
      perFrame.push([...done]);
    }
    expect(perFrame).toEqual([
      [1, 2],
      [1, 2, 3, 4],
      [1, 2, 3, 4, 5],
    ]);
    expect(finished).toBe(true);
  });

  it('stops a slice once its time is up, after one item at least, and stops altogether when told', () => {
    const done: number[] = [];
    // Time moves only when an item is worked on: after the first item 10 ms have passed, over the
    // budget of 5, so the slice ends there.
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const stop = inFrameSlices(
      [1, 2, 3, 4],
      (item) => {
        done.push(item);
        now += 10;
      },
      { budgetMs: 5 },
      view,
    );
    runFrame();
    expect(done).toEqual([1]);
    stop();
    runFrame();
    expect(done).toEqual([1]);
    vi.restoreAllMocks();
  });
});

// At zoom 0 the world is 256 pixels wide, so the equator lies at y = 128; zoom 1 doubles it to
// 512, which puts longitude 0 at x = 256.
describe('worldPixel', () => {
  it.each([
    { position: { latitude: 0, longitude: -180 }, zoom: 0, expected: { x: 0, y: 128 } },
    { position: { latitude: 0, longitude: 0 }, zoom: 1, expected: { x: 256, y: 256 } },
    // Beyond the projection's edge the pin stays on the map's edge rather than at infinity.
    { position: { latitude: 90, longitude: 180 }, zoom: 0, expected: { x: 256, y: 0 } },
  ])('places $position.latitude,$position.longitude at zoom $zoom', ({ position, zoom, expected }) => {
    const { x, y } = worldPixel(position, zoom);
    expect(x).toBeCloseTo(expected.x, 3);
    expect(y).toBeCloseTo(expected.y, 0);
  });
});
