/*
 * Answers a single GET with a whole tenant as one nested object. The handler first checks the
 * caller, then reads the tenant's tables one after another, and finally joins the rows in memory,
 * nesting locations under businesses and deals under coupons. Database ids do not serve as
 * references in the result: categories are named by filter value and businesses by a key built
 * from the id, so the links hold within the file and can be resolved again on another server.
 */
import { Type } from 'typebox';
import { requireOperator } from './access.js';
import { accessFor, parsed, type OperatorApi, type OperatorDeps } from './deps.js';
import { TenantParams } from './schemas.js';
import { iso } from './times.js';

/**
 * Serves campuses and business locations alike, as both rows carry these columns. A null text
 * becomes an empty string so that the field is there, whereas a null or empty second line is left
 * out altogether.
 */
const address = (r: {
  line_one: string | null;
  line_two: string | null;
  city: string | null;
  state: string | null;
  zip: string | null;
  latitude: number;
  longitude: number;
}) => ({
  lineOne: r.line_one ?? '',
  ...(r.line_two ? { lineTwo: r.line_two } : {}),
  city: r.city ?? '',
  state: r.state ?? '',
  zip: r.zip ?? '',
  latitude: r.latitude,
  longitude: r.longitude,
});

/**
 * Drops null and undefined but keeps false, 0, empty strings and empty lists: { phone: null,
 * remainingQuantity: 0 } becomes { remainingQuantity: 0 }. A sold-out coupon or a disabled map tab
 * therefore survives the export. It looks at the top level only, which is why deals nested in a
 * coupon are passed through it separately.
 */
const present = <T extends Record<string, unknown>>(record: T) =>
  Object.fromEntries(Object.entries(record).filter(([, v]) => v !== null && v !== undefined)) as Partial<T>;

/**
 * The tenant's offers in the seed file's format, with absolute times, so that a file exported
 * here can be read by the seed and imported into another server. Withdrawn offers stay behind.
 */
export function exportRoutes(api: OperatorApi, deps: OperatorDeps): void {
  const { db } = deps;
  api.get(
    '/tenants/:tenantId/export',
    {
      schema: {
        tags: ['import and export'],
        params: TenantParams,
        description: 'The tenant in the seed file format (one entry of "tenants")',
        response: { 200: Type.Record(Type.String(), Type.Unknown()) },
      },
    },
    async (request) => {
      const access = await accessFor(deps, request);
      // Has to come before the queries below: they filter by tenant alone, not by the businesses a
      // member is linked to, and the result includes the e-mail addresses of the staff.
      requireOperator(access);
      const t = access.tenantId;
      const tenant = await db.selectFrom('tenants').selectAll().where('id', '=', t).executeTakeFirstOrThrow();
      // The exported entries carry no sort field, so their position in the array is what keeps the
      // order. The id settles ties between equal sort_order values.
      const campuses = await db
        .selectFrom('campuses')
        .selectAll()
        .where('tenant_id', '=', t)
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
      const categories = await db
        .selectFrom('categories')
        .selectAll()
        .where('tenant_id', '=', t)
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
      const businesses = await db
        .selectFrom('businesses')
        .selectAll()
        .where('tenant_id', '=', t)
        .orderBy('id')
        .execute();
      // Fetched once for the whole tenant and shared out by business_id when the result is built,
      // instead of one query for each business.
      const locations = await db
        .selectFrom('business_locations')
        .selectAll()
        .where('tenant_id', '=', t)
        .orderBy('id')
        .execute();
      // Only the withdrawn flag counts here. A coupon that has expired is still exported, with its
      // original start and end.
      const live = await db
        .selectFrom('live_coupons')
        .selectAll()
        .where('tenant_id', '=', t)
        .where('withdrawn', '=', 0)
        .orderBy('id')
        .execute();
      // A coupon selected here can still drop out at the end: if all its deals are withdrawn, its
      // deal list is empty and the last filter removes it.
      const statics = await db
        .selectFrom('static_coupons')
        .selectAll()
        .where('tenant_id', '=', t)
        .where('withdrawn', '=', 0)
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
      // Deals have a withdrawn flag of their own, so a coupon with three deals, one of them
      // withdrawn, is exported with two. Deals of a withdrawn coupon are read as well but find no
      // coupon to join.
      const deals = await db
        .selectFrom('static_deals')
        .selectAll()
        .where('tenant_id', '=', t)
        .where('withdrawn', '=', 0)
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
      const notifications = await db
        .selectFrom('notifications')
        .selectAll()
        .where('tenant_id', '=', t)
        .where('withdrawn', '=', 0)
        .orderBy('id')
        .execute();
      const attributions = await db
        .selectFrom('attributions')
        .selectAll()
        .where('tenant_id', '=', t)
        .orderBy('sort_order')
        .execute();
      // The id is read only to find each member's businesses below and does not appear in the
      // result.
      const staff = await db
        .selectFrom('staff_members')
        .select(['id', 'email', 'role'])
        .where('tenant_id', '=', t)
        .orderBy('email')
        .execute();
      // Without staff the query is skipped, because an empty "in" list is not valid SQL in every
      // database. The rows are limited to this tenant through the member ids.
      const staffBusinesses = staff.length
        ? await db
            .selectFrom('staff_businesses')
            .selectAll()
            .where(
              'staff_member_id',
              'in',
              staff.map((m) => m.id),
            )
            .orderBy('business_id')
            .execute()
        : [];
      // Coupons store a category id that means something only in this database, while the filter
      // value is what an import matches on. Category 4 with filter value "food" is written as
      // "food".
      const categoryKey = new Map(categories.map((c) => [c.id, c.filter_value]));
      // The key needs to be unique and consistent only within one file. Businesses, coupons and
      // merchants must all use this function, or an import could not connect them: id 12 is
      // "business-12" in each place.
      const businessKey = (id: number) => `business-${id}`;
      return {
        id: tenant.id,
        displayName: tenant.display_name,
        alertText: tenant.alert_text,
        ...(tenant.time_zone ? { timeZone: tenant.time_zone } : {}),
        configuration: present({
          appTenantMarketingUrl: tenant.marketing_url,
          appTenantPrivacyPolicyUrl: tenant.privacy_policy_url,
          appTenantCompanyInfoUrl: tenant.company_info_url,
          notificationCheckIntervalMinutes: tenant.notification_check_interval_minutes,
          mapTabEnabled: tenant.map_tab_enabled === 1,
          mapStyles: parsed(tenant.map_styles),
        }),
        campuses: campuses.map((c) => ({ name: c.name, address: address(c) })),
        categories: categories.map((c) => ({ displayName: c.display_name, filterValue: c.filter_value })),
        businesses: businesses.map((b) =>
          present({
            key: businessKey(b.id),
            name: b.name,
            logo: b.logo,
            phone: b.phone,
            website: b.website,
            locations: locations.filter((l) => l.business_id === b.id).map(address),
          }),
        ),
        liveCoupons: live.map((c) =>
          present({
            business: businessKey(c.business_id),
            category: c.category_id === null ? null : categoryKey.get(c.category_id),
            dealTitle: c.deal_title,
            dealSubtitle: c.deal_subtitle,
            dealFinePrint: c.deal_fine_print,
            images: parsed(c.images),
            styleMetadata: parsed(c.style_metadata),
            startsAt: iso(c.starts_at),
            expiresAt: iso(c.expires_at),
            limitedQuantity: c.limited_quantity,
            remainingQuantity: c.remaining_quantity,
          }),
        ),
        staticCoupons: statics
          .map((c) =>
            present({
              business: businessKey(c.business_id),
              category: c.category_id === null ? null : categoryKey.get(c.category_id),
              image: c.image,
              expiresAt: iso(c.expires_at),
              deals: deals
                .filter((d) => d.static_coupon_id === c.id)
                .map((d) =>
                  present({
                    dealTitle: d.deal_title,
                    dealSubtitle: d.deal_subtitle,
                    dealFinePrint: d.deal_fine_print,
                    styleMetadata: parsed(d.style_metadata),
                    limitedQuantity: d.limited_quantity,
                    remainingQuantity: d.remaining_quantity,
                  }),
                ),
            }),
          )
          .filter((c) => (c.deals?.length ?? 0) > 0),
        notifications: notifications.map((n) => ({
          title: n.title,
          body: n.body,
          triggerAt: iso(n.trigger_at),
          bounds: {
            boundStartLat: n.bound_start_lat,
            boundEndLat: n.bound_end_lat,
            boundStartLng: n.bound_start_lng,
            boundEndLng: n.bound_end_lng,
          },
        })),
        attributions: attributions.map((a) => present({ name: a.name, what: a.what, url: a.url })),
        // Who runs the tenant, without their sign-in: an imported member is invited again by e-mail.
        staff: staff.map((m) =>
          m.role === 'operator'
            ? { email: m.email, role: m.role }
            : {
                email: m.email,
                role: m.role,
                businesses: staffBusinesses
                  .filter((l) => l.staff_member_id === m.id)
                  .map((l) => businessKey(l.business_id)),
              },
        ),
      };
    },
  );
}
