import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/database.js';
import { locationsFor, rankAddresses } from './address-ranking.js';
import { categoryIds } from './category-filter.js';
import { byBusinessDistance, byBusinessPosition } from './distance-order.js';
import { iso, mediaUrl, parseJson, type ListContext, type PaginationInfo } from './records.js';

function visibleStaticCoupons(db: Kysely<Database>, ctx: ListContext, category: string | undefined) {
  let q = db
    .selectFrom('static_coupons as sc')
    .where('sc.tenant_id', '=', ctx.tenantId)
    .where('sc.withdrawn', '=', 0)
    .where((eb) => eb.or([eb('sc.expires_at', 'is', null), eb('sc.expires_at', '>', ctx.now)]));
  if (category) q = q.where('sc.category_id', 'in', categoryIds(db, category));
  const userId = ctx.userId;
  // A coupon is listed while it has a deal that this user has not dismissed.
  q = q.where((eb) =>
    eb.exists(
      eb
        .selectFrom('static_deals as d')
        .select(sql.lit(1).as('one'))
        .whereRef('d.static_coupon_id', '=', 'sc.id')
        .where('d.withdrawn', '=', 0)
        .where((e) =>
          userId === null
            ? sql<boolean>`1 = 1`
            : e.not(
                e.exists(
                  e
                    .selectFrom('deal_redemptions as dr')
                    .select(sql.lit(1).as('one'))
                    .whereRef('dr.static_deal_id', '=', 'd.id')
                    .where('dr.user_id', '=', userId)
                    .where('dr.dismissed_at', 'is not', null),
                ),
              ),
        ),
    ),
  );
  return q;
}

async function staticIdsPage(
  db: Kysely<Database>,
  ctx: ListContext,
  category: string,
  offset: number,
  limit: number,
): Promise<number[]> {
  const base = visibleStaticCoupons(db, ctx, category);
  if (ctx.position) {
    return byBusinessDistance(db, ctx, true, offset, limit, async (businessIds, max) => {
      const rows = await visibleStaticCoupons(db, ctx, category)
        .select(['sc.id', 'sc.business_id', 'sc.sort_order'])
        .where('sc.business_id', 'in', businessIds)
        .orderBy(byBusinessPosition('sc.business_id', businessIds))
        .orderBy('sc.sort_order')
        .orderBy('sc.id')
        .limit(max)
        .execute();
      return rows.map((r) => ({ id: r.id, businessId: r.business_id, order: Number(r.sort_order) }));
    });
  }
  const rows = await base
    .select('sc.id')
    .orderBy('sc.sort_order')
    .orderBy('sc.id')
    .offset(offset)
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

export async function hydrateStaticCoupons(
  db: Kysely<Database>,
  ctx: ListContext,
  ids: number[],
  onlyDeals?: Set<number>,
) {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('static_coupons as sc')
    .innerJoin('businesses as b', 'b.id', 'sc.business_id')
    .leftJoin('categories as cat', 'cat.id', 'sc.category_id')
    .select([
      'sc.id',
      'sc.business_id',
      'sc.image',
      'sc.expires_at',
      'b.name as business_name',
      'b.phone',
      'b.website',
      'b.logo',
      'cat.filter_value as category',
    ])
    .where('sc.id', 'in', ids)
    .execute();
  const deals = await db
    .selectFrom('static_deals as d')
    .selectAll('d')
    .where('d.static_coupon_id', 'in', ids)
    .where('d.withdrawn', '=', 0)
    .orderBy('d.sort_order')
    .orderBy('d.id')
    .execute();
  const redemptions = new Map<number, { redeemed_at: number; dismissed_at: number | null }>();
  if (ctx.userId !== null && deals.length) {
    const rs = await db
      .selectFrom('deal_redemptions')
      .select(['static_deal_id', 'redeemed_at', 'dismissed_at'])
      .where('user_id', '=', ctx.userId)
      .where(
        'static_deal_id',
        'in',
        deals.map((d) => d.id),
      )
      .execute();
    for (const r of rs)
      redemptions.set(r.static_deal_id, { redeemed_at: Number(r.redeemed_at), dismissed_at: r.dismissed_at });
  }
  const locations = await locationsFor(
    db,
    rows.map((r) => r.business_id),
  );
  const dealsByCoupon = new Map<number, typeof deals>();
  for (const d of deals) {
    if (onlyDeals && !onlyDeals.has(d.id)) continue;
    const r = redemptions.get(d.id);
    if (r && r.dismissed_at !== null) continue;
    const list = dealsByCoupon.get(d.static_coupon_id) ?? [];
    list.push(d);
    dealsByCoupon.set(d.static_coupon_id, list);
  }
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids
    .map((id) => byId.get(id))
    .filter((r): r is NonNullable<typeof r> => !!r)
    .map((r) => {
      const couponDeals = dealsByCoupon.get(r.id) ?? [];
      const styleMetadata: Record<string, unknown> = {};
      for (const d of couponDeals) {
        const style = parseJson<Record<string, unknown> | null>(d.style_metadata, null);
        if (style) styleMetadata[String(d.id)] = style;
      }
      const coupon: Record<string, unknown> = {
        id: r.id,
        businessName: r.business_name,
        businessLogo: mediaUrl(ctx.mediaBase, r.logo),
        image: mediaUrl(ctx.mediaBase, r.image),
        deals: couponDeals.map((d) => ({
          id: d.id,
          dealTitle: d.deal_title,
          dealSubtitle: d.deal_subtitle,
          dealFinePrint: d.deal_fine_print,
          redeemedAt: iso(redemptions.get(d.id)?.redeemed_at),
        })),
        styleMetadata,
        businessPhone: r.phone,
        businessWebsite: r.website,
        addresses: rankAddresses(locations.get(r.business_id) ?? [], ctx.position),
        category: r.category ?? null,
      };
      // Without an expiration the app gives the coupon its own; none is invented here.
      if (r.expires_at !== null) coupon.expiration = iso(Number(r.expires_at));
      return coupon;
    })
    .filter((c) => (c.deals as unknown[]).length > 0);
}

export async function staticListPage(
  db: Kysely<Database>,
  ctx: ListContext,
  options: { page: number; size: number; category: string },
) {
  const ids = await staticIdsPage(db, ctx, options.category, options.page * options.size, options.size + 1);
  const hasMore = ids.length > options.size;
  const items = await hydrateStaticCoupons(db, ctx, ids.slice(0, options.size));
  return {
    items,
    paginationInfo: {
      page: options.page,
      size: options.size,
      nextPage: hasMore ? options.page + 1 : null,
    } satisfies PaginationInfo,
  };
}

export async function dealStatus(db: Kysely<Database>, ctx: ListContext, dealIds: number[]) {
  const wanted = [...new Set(dealIds)];
  const deals = await db
    .selectFrom('static_deals')
    .select(['id', 'static_coupon_id'])
    .where('id', 'in', wanted.length ? wanted : [-1])
    .where('tenant_id', '=', ctx.tenantId)
    .where('withdrawn', '=', 0)
    .execute();
  const couponOrder: number[] = [];
  const couponOfDeal = new Map(deals.map((d) => [d.id, d.static_coupon_id]));
  for (const id of wanted) {
    const c = couponOfDeal.get(id);
    if (c !== undefined && !couponOrder.includes(c)) couponOrder.push(c);
  }
  const visible = couponOrder.length
    ? await visibleStaticCoupons(db, ctx, undefined).select('sc.id').where('sc.id', 'in', couponOrder).execute()
    : [];
  const visibleIds = new Set(visible.map((v) => v.id));
  const items = await hydrateStaticCoupons(
    db,
    ctx,
    couponOrder.filter((c) => visibleIds.has(c)),
    new Set(wanted),
  );
  return { items, paginationInfo: { page: 0, size: items.length, nextPage: null } satisfies PaginationInfo };
}

export async function staticForMap(db: Kysely<Database>, ctx: ListContext, category: string, max: number) {
  const ids = await staticIdsPage(db, ctx, category, 0, max);
  return hydrateStaticCoupons(db, ctx, ids);
}
