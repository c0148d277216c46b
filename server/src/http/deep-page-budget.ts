import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from './errors.js';

/*
 * A list page in distance order costs the server in proportion to how deep it is: to know the
 * 20,000th nearest coupon it must rank the 19,999 before it, about twenty times the work of the
 * first page. The rate limit counts every request as one, so a client looping over deep pages
 * at that limit kept the server busy for everybody. So these pages also draw on a budget of
 * their own, per client and window, as large as the rate limit, where a page costs one unit per
 * hundred coupons up to its end: the first pages cost one, as any request; the last of 20,000
 * costs 200.
 */

const COUPONS_PER_UNIT = 100;

/** Units of a page that ranks `coupons` coupons; 0 coupons: none (a look whether the budget is spent). */
export const deepPageUnits = (coupons: number) => (coupons <= 0 ? 0 : Math.ceil(coupons / COUPONS_PER_UNIT));

/** Adds `units` to the key's count in the current window; answers the count and the window's time left (ms). */
export type SpendUnits = (key: string, units: number, windowMs: number) => Promise<{ used: number; ttl: number }>;

/** The counts in process memory: with SQLite there is one server process. */
export function memoryUnits(now: () => number = Date.now): SpendUnits {
  const windows = new Map<string, { start: number; used: number }>();
  return async (key, units, windowMs) => {
    const t = now();
    if (windows.size > 10_000) {
      for (const [k, w] of windows) if (w.start + windowMs <= t) windows.delete(k);
    }
    let w = windows.get(key);
    if (!w || w.start + windowMs <= t) windows.set(key, (w = { start: t, used: 0 }));
    w.used += units;
    return { used: w.used, ttl: w.start + windowMs - t };
  };
}

export interface DeepPageBudget {
  /**
   * Throws the 429 when a page that ranks `coupons` coupons would take the client over its
   * budget. (A page past the end ranks none, but its count reads them all: it costs as the last.)
   * With 0 coupons it only looks whether the budget is spent already, before any work is done.
   */
  charge(request: FastifyRequest, reply: FastifyReply, coupons: number): Promise<void>;
}

export function deepPageBudget(options: { max: number; windowMs: number; spend: SpendUnits }): DeepPageBudget {
  return {
    async charge(request, reply, coupons) {
      if (options.max <= 0) return;
      const units = deepPageUnits(coupons);
      const { used, ttl } = await options.spend(`pages|${request.ip}`, units, options.windowMs);
      if (units > 0 ? used <= options.max : used < options.max) return;
      const seconds = Math.max(1, Math.ceil(ttl / 1000));
      reply.header('Retry-After', String(seconds));
      throw new ApiError(
        429,
        'too_many_requests',
        `Too many deep list pages; retry in ${seconds} second${seconds === 1 ? '' : 's'} (pages far down the list count more)`,
      );
    },
  };
}
