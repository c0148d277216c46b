/*
 * Pins down the static helpers of `Utils`, mostly with tables of inputs and expected results. The
 * general helpers (emptiness tests, `clone`, `pathOr`, `mergeDeepLeft`, `stringify`) are tried at
 * their edges: absent values, cycles, class instances and members with special names. The helpers
 * for list responses change the response they are given, so their tests look at the same object
 * after the call and often run a second pass to show that it changes nothing more. Several cases
 * use the shared `AppConstants` as input and check that the results are copies.
 */
import { AppConstants } from '../constants/app-constants';
import type { LiveListResponse, MapListResponse, StaticListResponse, UserAuthentication } from '../models';
import { Utils } from './utils';

/**
 * Its method lives on the prototype, so a copy that kept x and y but lost the class would fail at
 * `norm()`.
 */
class Point {
  constructor(
    public x: number,
    public y: number,
  ) {}
  norm(): number {
    return Math.hypot(this.x, this.y);
  }
}

describe('Utils', () => {
  describe('emptiness and truth tests', () => {
    const error = new Error('boom');
    // Empty are null, undefined, the text of length 0, the list of length 0 and the plain record
    // without members. A member whose value is undefined still counts as a member, blank text is
    // not trimmed first, and 0, NaN and false are values, not absence. An empty Map or a bare
    // class instance is not empty either, although neither has enumerable members of its own.
    const table: Array<[label: string, value: unknown, isEmpty: boolean]> = [
      ['undefined', undefined, true],
      ['null', null, true],
      ['empty text', '', true],
      ['blank text', '  ', false],
      ['empty list', [], true],
      ['list with an element', [0], false],
      ['record without members', {}, true],
      ['record without prototype', Object.create(null), true],
      ['record with a member', { a: undefined }, false],
      ['number 0', 0, false],
      ['number 1', 1, false],
      ['NaN', Number.NaN, false],
      ['false', false, false],
      ['true', true, false],
      // An error has no enumerable members but is never "nothing".
      ['Error', error, false],
      ['Date', new Date(0), false],
      ['class instance without own members', new (class Empty {})(), false],
      ['Map', new Map(), false],
    ];
    it.each(table)('isEmpty(%s) is %s and isNotEmpty its negation', (_label, value, expected) => {
      expect(Utils.isEmpty(value)).toBe(expected);
      expect(Utils.isNotEmpty(value)).toBe(!expected);
    });

    // The third column holds the values a predicate must accept and the fourth those it must
    // refuse, whatever their own truth value: `isFalsy` has false among the accepted ones. The
    // functions are handed over without `Utils` in front, so they have to work without `this`.
    const predicates: Array<[name: string, fn: (v: unknown) => boolean, truthy: unknown[], falsy: unknown[]]> = [
      ['isRecord', Utils.isRecord, [{}, { a: 1 }, new Date(0)], [null, undefined, [], [1], 'a', 1, true]],
      ['isNonEmptyArray', Utils.isNonEmptyArray, [[1], [undefined]], [[], null, undefined, 'ab', { length: 1 }]],
      ['isNonBlankString', Utils.isNonBlankString, ['a', ' a '], ['', '   ', '\n\t', null, undefined, 1, ['a']]],
      ['isBooleanTrue', Utils.isBooleanTrue, [true], ['true', 1, {}, false, null, undefined]],
      ['isBooleanFalse', Utils.isBooleanFalse, [false], ['false', 0, '', null, undefined, true]],
      ['isFalsy', Utils.isFalsy, [undefined, null, false], [true]],
    ];
    for (const [name, fn, truthy, falsy] of predicates) {
      it(`${name} holds only for its own cases`, () => {
        for (const value of truthy) {
          // One test covers a whole row, so the second argument of `expect` names the value that
          // failed.
          expect(fn(value), `${name}(${String(value)})`).toBe(true);
        }
        for (const value of falsy) {
          expect(fn(value), `${name}(${String(value)})`).toBe(false);
        }
      });
    }

    it('arrayContains takes the value first and copes with a missing list', () => {
      // Relies on 503 being in the constant; taking it out of that list breaks this line although
      // the helper still works.
      expect(Utils.arrayContains(503, AppConstants.API_REQUEST_RETRY_STATUSES)).toBe(true);
      expect(Utils.arrayContains(500, [502, 503])).toBe(false);
      expect(Utils.arrayContains(1, null)).toBe(false);
    });
  });

  describe('clone', () => {
    it('copies an own "__proto__" member of parsed JSON as a member, leaving the prototype alone', () => {
      // Parsed from text on purpose: `JSON.parse` makes `__proto__` an ordinary own member,
      // whereas an object literal would set the prototype. A copy made by plain assignment to that
      // name would run the inherited setter, and `polluted` would then be readable on the copy.
      const source = JSON.parse('{"__proto__": {"polluted": true}, "nested": {"__proto__": [1]}}');
      const copy = Utils.clone(source);
      expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
      expect((copy as Record<string, unknown>)['polluted']).toBeUndefined();
      // The descriptor shows own members only; a plain read would fall back to the inherited
      // accessor and return the prototype if the copy had no such member.
      expect(Object.getOwnPropertyDescriptor(copy, '__proto__')?.value).toEqual({ polluted: true });
      expect(Object.getOwnPropertyDescriptor(copy, '__proto__')?.value).not.toBe(source['__proto__']);
      expect(Object.getOwnPropertyDescriptor(copy.nested, '__proto__')?.value).toEqual([1]);
      expect(Array.isArray(copy.nested)).toBe(false);
    });

    it('mergeDeepLeft keeps an own "__proto__" member of either side as a member', () => {
      const left = JSON.parse('{"__proto__": {"fromLeft": true}}');
      const merged = Utils.mergeDeepLeft(left, { plain: 1 });
      expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
      expect((merged as Record<string, unknown>)['fromLeft']).toBeUndefined();
      expect(Object.getOwnPropertyDescriptor(merged, '__proto__')?.value).toEqual({ fromLeft: true });
      expect(merged.plain).toBe(1);
    });

    it('copies deeply: no record or list is shared, dates stay dates', () => {
      const source = {
        list: [{ a: 1 }, [2, 3]],
        when: new Date('2024-01-02T03:04:05.678Z'),
        nested: { deep: { x: 'y' } },
      };
      const copy = Utils.clone(source);
      expect(copy).toEqual(source);
      expect(copy).not.toBe(source);
      expect(copy.list).not.toBe(source.list);
      expect(copy.list[0]).not.toBe(source.list[0]);
      expect(copy.list[1]).not.toBe(source.list[1]);
      expect(copy.nested.deep).not.toBe(source.nested.deep);
      // A copy by way of JSON would leave a text here, so the class, the separate object and the
      // same instant are checked one by one.
      expect(copy.when).toBeInstanceOf(Date);
      expect(copy.when).not.toBe(source.when);
      expect(copy.when.getTime()).toBe(source.when.getTime());
    });

    it('keeps cycles as cycles instead of recursing for ever', () => {
      const source: { self?: unknown; list: unknown[] } = { list: [] };
      // Two ways lead back to the source, one through a member and one through a list element.
      // Both must end at the copy, because a link to the source would let changes to the copy
      // reach it.
      source.self = source;
      source.list.push(source);
      const copy = Utils.clone(source);
      expect(copy.self).toBe(copy);
      expect(copy.list[0]).toBe(copy);
      expect(copy).not.toBe(source);
    });

    it('keeps the class of an instance and the message of an error', () => {
      const copy = Utils.clone({ p: new Point(3, 4), e: new Error('bad') });
      expect(copy.p).toBeInstanceOf(Point);
      // The square root of 3 * 3 + 4 * 4 = 25 is 5; the call itself works only if the prototype
      // was kept.
      expect(copy.p.norm()).toBe(5);
      expect(copy.e).toBeInstanceOf(Error);
      expect(copy.e.message).toBe('bad');
    });

    it.each([null, undefined, 0, 'text', true])('returns the primitive %s itself', (value) => {
      expect(Utils.clone(value)).toBe(value);
    });

    it('a default list copied from the constants can grow without touching the constant', () => {
      const icon = Utils.clone(AppConstants.DEFAULT_LIVE_LIST);
      icon.items.push({} as never);
      // The constant is one object for all its readers, so a push that reached it would change the
      // default for each later one.
      expect(AppConstants.DEFAULT_LIVE_LIST.items).toHaveLength(0);
    });
  });

  describe('pathOr', () => {
    const location = { latitude: 0, address: { city: 'Ames', tags: ['a', 'b'] }, none: null };
    // The default 'd' comes back when the walk ends at null or undefined, or when a step on the
    // way cannot be taken. Presence decides, not truth: the latitude 0 is returned as it is. An
    // empty path takes no step and so yields the whole value.
    const table: Array<[label: string, path: Array<string | number>, value: unknown, expected: unknown]> = [
      ['latitude of an absent location', ['latitude'], undefined, 'd'],
      ['latitude of a null location', ['latitude'], null, 'd'],
      ['a falsy but present member', ['latitude'], location, 0],
      ['a nested member', ['address', 'city'], location, 'Ames'],
      ['a list element', ['address', 'tags', 1], location, 'b'],
      ['a null member', ['none'], location, 'd'],
      ['through a null member', ['none', 'x'], location, 'd'],
      ['a missing member', ['address', 'zip'], location, 'd'],
      ['through a number', ['latitude', 'x'], location, 'd'],
      ['the empty path', [], location, location],
    ];
    it.each(table)('%s', (_label, path, value, expected) => {
      expect(Utils.pathOr('d', path, value)).toBe(expected);
    });
  });

  describe('mergeDeepLeft', () => {
    it('an absent left record yields (a copy of) the right one', () => {
      const defaults = AppConstants.DEFAULT_USER_SETTINGS;
      const merged = Utils.mergeDeepLeft(null, defaults);
      expect(merged).toEqual(defaults);
      // Equal but not the same object, so the caller may change the merged settings without
      // altering the defaults.
      expect(merged).not.toBe(defaults);
      expect(Utils.mergeDeepLeft(undefined, { a: 1 })).toEqual({ a: 1 });
    });

    it('left wins member by member, deeply; right fills what left lacks; lists are not merged', () => {
      const left = { a: 1, nested: { x: 'left', list: [1] }, nullish: null };
      const right = { a: 2, b: 3, nested: { x: 'right', y: 'only-right', list: [9, 9] }, nullish: 'right' };
      // `nested` is a record on both sides and is merged: x comes from the left, y from the right.
      // `list` is taken whole from the left, so it is [1] and neither [1, 9] nor [9, 9]. The null
      // on the left counts as present and wins over 'right'; only `b` and `y`, which the left
      // lacks, are filled in.
      expect(Utils.mergeDeepLeft(left, right)).toEqual({
        a: 1,
        b: 3,
        nested: { x: 'left', y: 'only-right', list: [1] },
        nullish: null,
      });
    });

    it('shares nothing with its inputs', () => {
      const left = { nested: { x: 1 } };
      const right = { other: { y: 2 } };
      const merged = Utils.mergeDeepLeft(left, right);
      // One change goes to a record that came from the left and one to a record from the right, so
      // reuse of either input's record would show.
      merged.nested.x = 10;
      merged.other.y = 20;
      expect(left.nested.x).toBe(1);
      expect(right.other.y).toBe(2);
    });
  });

  describe('text helpers', () => {
    it.each([
      [null, ''],
      [undefined, ''],
      ['  a b  ', 'a b'],
      ['\n', ''],
    ])('trimToEmpty(%j) is %j', (value, expected) => {
      expect(Utils.trimToEmpty(value)).toBe(expected);
    });

    // The width is a minimum: 123 stays whole at width 2. The sign counts towards it and stays in
    // front, so -5 at width 3 has room for a single zero, which goes between sign and digit.
    it.each([
      [0, 2, '00'],
      [7, 2, '07'],
      [59, 2, '59'],
      [123, 2, '123'],
      [5, 3, '005'],
      [-5, 3, '-05'],
    ])('leftPad(%d, %d) is %s', (value, width, expected) => {
      expect(Utils.leftPad(value, width)).toBe(expected);
    });

    it('keys lists the member names, none for absent', () => {
      // A numeric member name comes back as text, hence '12' and not 12.
      expect(Utils.keys({ 12: 'a', b: 1 })).toEqual(['12', 'b']);
      expect(Utils.keys(null)).toEqual([]);
    });
  });

  describe('stringify', () => {
    it('writes an Error with its name, message and stack instead of "{}"', () => {
      const text = Utils.stringify(new TypeError('bad thing'));
      const parsed = JSON.parse(text);
      // Plain `JSON.stringify` leaves all three out, because an error's message and stack are not
      // enumerable and its name is inherited; they have to be read explicitly.
      expect(parsed.name).toBe('TypeError');
      expect(parsed.message).toBe('bad thing');
      expect(typeof parsed.stack).toBe('string');
    });

    it('writes an Error nested in a record, with its own extra members', () => {
      // `status` is an ordinary enumerable member, unlike the message, so both kinds must be
      // gathered, and at a depth of two records.
      const error = Object.assign(new Error('inner'), { status: 503 });
      const parsed = JSON.parse(Utils.stringify({ report: { error } }));
      expect(parsed.report.error).toMatchObject({ name: 'Error', message: 'inner', status: 503 });
    });

    it('marks cycles instead of throwing, and keeps a repeated (non-cyclic) record', () => {
      // Reached twice, but never from inside itself, so it is written out in both places. Marking
      // every object seen before would turn `b` into '[Circular]' as well; only an object that is
      // still being written, as the outer record is when `self` is reached, may be marked.
      const shared = { v: 1 };
      const value: Record<string, unknown> = { a: shared, b: shared };
      value['self'] = value;
      const parsed = JSON.parse(Utils.stringify(value));
      expect(parsed).toEqual({ a: { v: 1 }, b: { v: 1 }, self: '[Circular]' });
    });

    // Each row passes a function, so the cyclic value is built only when its test runs. Errors and
    // maps need turning into records before JSON can show their content, and the cycle has to be
    // recognised across that step.
    it.each<[string, () => unknown, unknown]>([
      [
        'an Error',
        () => {
          const error = Object.assign(new Error('loop'), { context: {} as Record<string, unknown> });
          (error.context as Record<string, unknown>)['error'] = error;
          return { error };
        },
        { error: expect.objectContaining({ message: 'loop', context: { error: '[Circular]' } }) },
      ],
      [
        'a Map',
        () => {
          const map = new Map<string, unknown>([['n', 1]]);
          // The way round is map, record, same map: the map is written with `n` and `self`, the
          // record inside `self` is written too, and the mark appears where the map is met again.
          map.set('self', { map });
          return { map };
        },
        { map: { n: 1, self: { map: '[Circular]' } } },
      ],
    ])('marks a cycle that runs through %s and keeps everything else', (_name, build, expected) => {
      expect(JSON.parse(Utils.stringify(build()))).toEqual(expected);
    });

    it('copes with values JSON cannot hold', () => {
      // `JSON.stringify` returns undefined for undefined and throws on a bigint, while this helper
      // must give a text for both. The trailing n keeps 10n apart from the number 10.
      expect(Utils.stringify(undefined)).toBe('undefined');
      expect(Utils.stringify(10n)).toBe('"10n"');
      expect(JSON.parse(Utils.stringify({ f: function named() {} }))).toEqual({ f: '[Function named]' });
      expect(Utils.stringify('text')).toBe('"text"');
      const throwing = {
        get bad(): never {
          throw new Error('getter');
        },
      };
      // Only the type is tested, so the wording for a getter that throws is left open; what
      // matters is that the error does not reach the caller.
      expect(typeof Utils.stringify(throwing)).toBe('string');
    });
  });

  describe('userAuthenticationComplete', () => {
    // Both halves are needed, a token that is not blank and a payload. An `exp` of 1 is one second
    // after the start of 1970, so the last row also shows that a complete sign-in may have run
    // out: expiry is not part of this test.
    const table: Array<[label: string, value: unknown, expected: boolean]> = [
      ['the default', AppConstants.DEFAULT_USER_AUTHENTICATION, false],
      ['absent', null, false],
      ['blank jwt', { jwt: '  ', jwtPayload: { exp: 1 } }, false],
      ['missing payload', { jwt: 'a.b.c', jwtPayload: null }, false],
      ['token and payload', { jwt: 'a.b.c', jwtPayload: { exp: 1 } }, true],
    ];
    it.each(table)('%s -> %s', (_label, value, expected) => {
      expect(Utils.userAuthenticationComplete(value as UserAuthentication)).toBe(expected);
    });
  });

  describe('list responses', () => {
    // The three tests share one table. A single empty record is enough to count as a coupon, and a
    // response that is null or has no `items` counts as empty.
    it.each([
      [null, false],
      [{ items: [] }, false],
      [{ items: [{}] }, true],
      [{}, false],
    ])('coupons-not-empty tests of %j are %s', (response, expected) => {
      expect(Utils.liveCouponsNotEmpty(response as LiveListResponse)).toBe(expected);
      expect(Utils.staticCouponsNotEmpty(response as StaticListResponse)).toBe(expected);
      expect(Utils.mapCouponsNotEmpty(response as MapListResponse)).toBe(expected);
    });

    it('addArtificialExpirationIfNeeded gives every coupon a date, keeps good ones, and is idempotent', () => {
      const response = {
        items: [
          { id: 1, expiration: '2030-01-01T00:00:00.000Z' },
          { id: 2 },
          { id: 3, expiration: null },
          { id: 4, expiration: 'not a date' },
          { id: 5, expiration: '' },
        ],
      } as unknown as StaticListResponse;
      Utils.addArtificialExpirationIfNeeded(response);
      // The usable date keeps its exact text; the other four coupons (absent, null, unreadable and
      // empty) must receive one that parses and lies in the future.
      expect(response.items[0].expiration).toBe('2030-01-01T00:00:00.000Z');
      for (const coupon of response.items) {
        expect(Number.isNaN(new Date(coupon.expiration as string).getTime())).toBe(false);
        expect(new Date(coupon.expiration as string).getTime()).toBeGreaterThan(Date.now());
      }
      // The helper changes the response itself, so a snapshot is needed; comparing the object with
      // itself after the second call would prove nothing.
      const once = structuredClone(response);
      Utils.addArtificialExpirationIfNeeded(response);
      expect(response).toEqual(once);
    });

    it('addArtificialExpirationIfNeeded treats the coupon inside each map item', () => {
      const response = {
        items: [
          { liveCoupon: true, coupon: { id: 1 } },
          { liveCoupon: false, coupon: { id: 1, expiration: '2031-05-05T05:05:05.000Z' } },
        ],
      } as unknown as MapListResponse;
      // A map item wraps its coupon, so the date belongs to the inner `coupon`. The last
      // expectation of this test makes sure that the wrapper does not get one.
      Utils.addArtificialExpirationIfNeeded(response);
      expect(Number.isNaN(new Date(response.items[0].coupon.expiration as string).getTime())).toBe(false);
      expect(response.items[1].coupon.expiration).toBe('2031-05-05T05:05:05.000Z');
      expect(response.items[0]).not.toHaveProperty('expiration');
    });

    // Malformed at each depth: no response, no list, a null list, and a list whose elements are
    // not records.
    it.each([null, undefined, {}, { items: null }, { items: [null, 3] }])(
      'addArtificialExpirationIfNeeded ignores a malformed response %j',
      (response) => {
        expect(() => Utils.addArtificialExpirationIfNeeded(response as never)).not.toThrow();
      },
    );

    // A bare number, given as number or text, gets the unit rem: 3 becomes '3rem' and '4' becomes
    // '4rem'. A size with its unit is kept, apart from blanks around it. The rest becomes
    // undefined, including a negative size and a text that goes on after the size, so the whole
    // text has to be a size and not just its beginning.
    const fontSizes: Array<[input: unknown, expected: string | undefined]> = [
      ['3rem', '3rem'],
      [' 2.5em ', '2.5em'],
      ['18px', '18px'],
      [3, '3rem'],
      ['4', '4rem'],
      [1.5, '1.5rem'],
      ['', undefined],
      ['huge', undefined],
      [-2, undefined],
      ['3rem; color: red', undefined],
      [null, undefined],
    ];
    it.each(fontSizes)(
      'adjustStyleMetaFontSizesIfNeeded turns %j into %j, and a second pass changes nothing',
      (input, expected) => {
        // Title and subtitle get the same input, so treating only one of them fails the test.
        const response = {
          items: [{ id: 1, styleMetadata: { dealTitle: { fontSize: input }, dealSubtitle: { fontSize: input } } }],
        } as unknown as LiveListResponse;
        Utils.adjustStyleMetaFontSizesIfNeeded(response);
        const meta = response.items[0].styleMetadata!;
        expect(meta.dealTitle?.fontSize).toBe(expected);
        expect(meta.dealSubtitle?.fontSize).toBe(expected);
        const once = structuredClone(response);
        // The second pass reads what the first one wrote: '3rem', made from 3, must not get a
        // second unit.
        Utils.adjustStyleMetaFontSizesIfNeeded(response);
        expect(response).toEqual(once);
      },
    );

    it('adjustStyleMetaFontSizesIfNeeded leaves coupons without style metadata or sizes alone', () => {
      const response = {
        items: [{ id: 1 }, { id: 2, styleMetadata: null }, { id: 3, styleMetadata: { dealTitle: {} } }],
      } as unknown as LiveListResponse;
      const before = structuredClone(response);
      Utils.adjustStyleMetaFontSizesIfNeeded(response);
      // `toEqual` treats a member that is undefined like a missing one, so an undefined `fontSize`
      // in the empty `dealTitle` would still pass.
      expect(response).toEqual(before);
    });
  });

  describe('deleteBrokenImage', () => {
    it('removes the failed picture and marks its container', () => {
      const frame = document.createElement('div');
      const img = document.createElement('img');
      frame.appendChild(img);
      // The mark goes on the parent, and a picture that has been taken out has no parent any more,
      // so the frame must be looked up before the removal.
      Utils.deleteBrokenImage({ target: img } as unknown as Event);
      expect(frame.contains(img)).toBe(false);
      expect(frame.classList.contains('vn-image-missing')).toBe(true);
    });

    it('ignores an event without an element', () => {
      expect(() => Utils.deleteBrokenImage(null)).not.toThrow();
      expect(() => Utils.deleteBrokenImage({ target: null } as unknown as Event)).not.toThrow();
    });
  });

  it('devModeLog writes only with developer logging on', async () => {
    const { Environment } = await import('../../../environments/environment');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The flag belongs to an object shared with the other code, so its value is kept and put back
    // in `finally`; a failed expectation would otherwise leave logging switched for the tests that
    // follow.
    const saved = Environment.DEV_MODE_LOGGING;
    try {
      Environment.DEV_MODE_LOGGING = false;
      Utils.devModeLog('hidden', 'L');
      expect(log).not.toHaveBeenCalled();
      Environment.DEV_MODE_LOGGING = true;
      Utils.devModeLog('shown', 'Label');
      // The label is the second argument but is printed first, in brackets.
      expect(log).toHaveBeenCalledWith('[Label]', 'shown');
    } finally {
      Environment.DEV_MODE_LOGGING = saved;
      log.mockRestore();
    }
  });
});
