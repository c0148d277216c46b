/*
 * Counts redemptions and dismissals over a span of calendar days in the tenant's time zone and
 * serves them as JSON or CSV. Both routes call the inner function figures, which checks the span,
 * loads the offers the caller may see and then the events of those offers. Every counted event is
 * added to its offer, to its day and to the pair of both. The JSON answer leaves the pairs out,
 * while the CSV is built from them.
 */
import { badRequest } from '../http/errors.js';
import type { StaffAccess } from './access.js';
import { accessFor, type OperatorApi, type OperatorDeps } from './deps.js';
import { Figures, FiguresQuery, TenantParams } from './schemas.js';
import { addDays, dayIn, startOfDayIn } from './times.js';

/**
 * Serves only to limit the length of the span. Days are stepped with addDays instead, since a
 * local day lasts 23 or 25 hours when the clocks change.
 */
const DAY = 86_400_000;

/**
 * An id is unique only within its kind, so both together identify an offer. The two counters cover
 * the requested span, while the quantities are those stored at the time of the query.
 */
interface OfferFigure {
  kind: 'live' | 'deal';
  id: number;
  title: string;
  businessId: number;
  businessName: string;
  redemptions: number;
  dismissals: number;
  limitedQuantity: number | null;
  remainingQuantity: number | null;
}

/**
 * A text that a spreadsheet would run as a formula (=, +, -, @ and the control characters that
 * some treat alike) gets a leading apostrophe: the export is opened by people, not only by scripts.
 */
export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  let text = String(value);
  // Only strings get the apostrophe, so a negative number stays a number: "=1+1" becomes "'=1+1",
  // but -5 is written as it is.
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  // Quotes inside are doubled and the whole cell is wrapped: 5" pizza, small is written as "5""
  // pizza, small".
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function figuresRoutes(api: OperatorApi, deps: OperatorDeps): void {
  const { db } = deps;

  async function figures(access: StaffAccess, query: { from?: string; to?: string }) {
    const tz = access.timeZone;
    const today = dayIn(tz, Date.now());
    const to = query.to ?? today;
    // Both ends are included, so going back 29 days gives 30: a span ending on 2027-03-30 starts
    // on 2027-03-01.
    const from = query.from ?? addDays(to, -29);
    for (const [name, day] of [
      ['from', from],
      ['to', to],
    ] as const) {
      // 2027-02-31 parses (as March 3rd): only a day that reads back the same is a date.
      if (Number.isNaN(Date.parse(`${day}T00:00:00Z`)) || addDays(day, 0) !== day)
        throw badRequest(`Query parameter "${name}" is not a date`);
    }
    const start = startOfDayIn(tz, from);
    // The end is the start of the day after "to" and is itself excluded, which brings in all of
    // the last day whatever its length.
    const end = startOfDayIn(tz, addDays(to, 1));
    if (end <= start) throw badRequest('Query parameter "to" must not be before "from"');
    // The limit leaves room for the 366 days of a leap year plus an hour from a clock change.
    if (end - start > 367 * DAY) throw badRequest('Query parameters "from" and "to" may span a year at most');

    // Neither withdrawn nor expired offers are filtered out, so that past events keep their offer.
    // Offers without events appear with zeros.
    let live = db
      .selectFrom('live_coupons as lc')
      .innerJoin('businesses as b', 'b.id', 'lc.business_id')
      .select(['lc.id', 'lc.deal_title', 'lc.business_id', 'b.name', 'lc.limited_quantity', 'lc.remaining_quantity'])
      .where('lc.tenant_id', '=', access.tenantId);
    let deals = db
      .selectFrom('static_deals as d')
      .innerJoin('static_coupons as sc', 'sc.id', 'd.static_coupon_id')
      .innerJoin('businesses as b', 'b.id', 'sc.business_id')
      .select(['d.id', 'd.deal_title', 'sc.business_id', 'b.name', 'd.limited_quantity', 'd.remaining_quantity'])
      .where('d.tenant_id', '=', access.tenantId);
    if (access.businessIds) {
      // The 0 keeps the list from being empty for a member without any business.
      live = live.where('lc.business_id', 'in', [0, ...access.businessIds]);
      deals = deals.where('sc.business_id', 'in', [0, ...access.businessIds]);
    }
    const offers = new Map<string, OfferFigure>();
    for (const [kind, rows] of [
      ['live', await live.execute()],
      ['deal', await deals.execute()],
    ] as const) {
      for (const r of rows) {
        // The kind in the key keeps live coupon 7 ("live:7") apart from static deal 7 ("deal:7").
        offers.set(`${kind}:${r.id}`, {
          kind,
          id: r.id,
          title: r.deal_title,
          businessId: r.business_id,
          businessName: r.name,
          redemptions: 0,
          dismissals: 0,
          limitedQuantity: r.limited_quantity,
          remainingQuantity: r.remaining_quantity,
        });
      }
    }
    const days = new Map<string, { date: string; redemptions: number; dismissals: number }>();
    // Fills in each day beforehand, so that quiet days show zeros. Comparing the texts works
    // because YYYY-MM-DD sorts in date order.
    for (let date = from; date <= to; date = addDays(date, 1)) days.set(date, { date, redemptions: 0, dismissals: 0 });
    const perOfferDay = new Map<string, { redemptions: number; dismissals: number }>();
    const count = (key: string, at: number, what: 'redemptions' | 'dismissals') => {
      const offer = offers.get(key);
      // The range must be tested again for each event, as a row is loaded when either of its times
      // falls in the span. A coupon redeemed the day before the span and dismissed within it adds
      // a dismissal but no redemption.
      if (!offer || at < start || at >= end) return;
      const date = dayIn(tz, at);
      offer[what]++;
      const day = days.get(date);
      if (day) day[what]++;
      // Cells come into being with their first event, so a missing cell means that nothing
      // happened for that offer on that day.
      const cell = perOfferDay.get(`${key}|${date}`) ?? { redemptions: 0, dismissals: 0 };
      cell[what]++;
      perOfferDay.set(`${key}|${date}`, cell);
    };
    const liveIds = [...offers.values()].filter((o) => o.kind === 'live').map((o) => o.id);
    const dealIds = [...offers.values()].filter((o) => o.kind === 'deal').map((o) => o.id);
    const liveRows = liveIds.length
      ? await db
          .selectFrom('live_redemptions')
          .select(['live_coupon_id as id', 'redeemed_at', 'dismissed_at'])
          .where('live_coupon_id', 'in', liveIds)
          .where((eb) =>
            eb.or([
              eb.and([eb('redeemed_at', '>=', start), eb('redeemed_at', '<', end)]),
              eb.and([eb('dismissed_at', '>=', start), eb('dismissed_at', '<', end)]),
            ]),
          )
          .execute()
      : [];
    const dealRows = dealIds.length
      ? await db
          .selectFrom('deal_redemptions')
          .select(['static_deal_id as id', 'redeemed_at', 'dismissed_at'])
          .where('static_deal_id', 'in', dealIds)
          .where((eb) =>
            eb.or([
              eb.and([eb('redeemed_at', '>=', start), eb('redeemed_at', '<', end)]),
              eb.and([eb('dismissed_at', '>=', start), eb('dismissed_at', '<', end)]),
            ]),
          )
          .execute()
      : [];
    for (const [kind, rows] of [
      ['live', liveRows],
      ['deal', dealRows],
    ] as const) {
      for (const r of rows) {
        count(`${kind}:${r.id}`, r.redeemed_at, 'redemptions');
        if (r.dismissed_at !== null) count(`${kind}:${r.id}`, r.dismissed_at, 'dismissals');
      }
    }
    return {
      timeZone: tz,
      from,
      to,
      offers: [...offers.values()],
      days: [...days.values()],
      perOfferDay,
    };
  }

  api.get(
    '/tenants/:tenantId/figures',
    { schema: { tags: ['figures'], params: TenantParams, querystring: FiguresQuery, response: { 200: Figures } } },
    async (request) => {
      const access = await accessFor(deps, request);
      // The map is taken out because it serves only the CSV, and JSON.stringify would turn a Map
      // into an empty object.
      const { perOfferDay: _unused, ...out } = await figures(access, request.query);
      return out;
    },
  );

  api.get(
    '/tenants/:tenantId/figures.csv',
    { schema: { tags: ['figures'], params: TenantParams, querystring: FiguresQuery } },
    async (request, reply) => {
      const access = await accessFor(deps, request);
      const f = await figures(access, request.query);
      const lines = [
        [
          'date',
          'kind',
          'offerId',
          'title',
          'business',
          'redemptions',
          'dismissals',
          'limitedQuantity',
          'remainingQuantity',
        ].join(','),
      ];
      for (const day of f.days) {
        for (const o of f.offers) {
          const cell = f.perOfferDay.get(`${o.kind}:${o.id}|${day.date}`);
          // Only pairs with at least one event become a row, so a span without events yields just
          // the header line.
          if (!cell) continue;
          lines.push(
            [
              day.date,
              o.kind,
              o.id,
              o.title,
              o.businessName,
              cell.redemptions,
              cell.dismissals,
              o.limitedQuantity,
              o.remainingQuantity,
            ]
              .map(csvCell)
              .join(','),
          );
        }
      }
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="figures-${f.from}-${f.to}.csv"`)
        .send(lines.join('\r\n') + '\r\n');
    },
  );
}
