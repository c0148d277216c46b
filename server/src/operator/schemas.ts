/*
 * Builds TypeBox schemas from the bottom up: small scalars with their limits first, then the
 * objects made of them. A record usually has a closed input schema, an edit schema that spreads
 * the input's `properties` and adds `version`, and an answer schema that mostly states plain types
 * without limits. The constants are evaluated from top to bottom, so a schema must stand below
 * those it uses. Each field is checked by itself; no rule here compares two fields or looks
 * anything up.
 */
import { Type, type TSchema } from 'typebox';
import { NO_NUL } from '../routes/common.js';
import { INSTANT_PATTERN } from './times.js';

/*
 * Every body and answer of the operator API. The limits are the ones the app and its cards
 * live with: a title that fits a card, a fine print that fits a detail view.
 */

const MAX_ID = 2147483647;
/**
 * Both ends are inclusive: 1 and 2147483647 pass, 0 and 2147483648 do not. Answers use a plain
 * integer for their ids instead.
 */
export const Id = Type.Integer({ minimum: 1, maximum: MAX_ID });
/**
 * `minLength` is 0 unless given, so Text(300) accepts "" while Text(200, 1) wants at least one
 * character. Required texts therefore pass the 1 explicitly.
 */
export const Text = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength, pattern: NO_NUL });
// Null first: the validator coerces types, and tried the other way round it would read null as 0 or "".
const Nullable = <T extends TSchema>(t: T) => Type.Union([Type.Null(), t]);
/**
 * Starts at 1 and moves up by one with each `editRecord`: an edit sent with 3 on a record stored
 * as 3 leaves it at 4, and a second edit still carrying 3 is then refused.
 */
export const Version = Type.Integer({ minimum: 1, maximum: MAX_ID, description: 'the version the edit was made on' });
/**
 * Only the text of one instant is tested; a pair such as a start and an expiry is not put in order
 * by it.
 */
export const Instant = Type.String({ pattern: INSTANT_PATTERN, description: 'ISO 8601 with an offset or Z' });
/**
 * The scheme must be http or https in lower case, followed by at least one character and no white
 * space anywhere. Other schemes and relative paths do not match; `Picture` is the variant that
 * also takes a path under media/.
 */
export const WebUrl = Type.String({ pattern: '^https?://[^\\s]+$', maxLength: 2000 });
/** A picture: one uploaded here (media/…) or an absolute web address. */
export const Picture = Type.String({
  pattern: '^(https?://[^\\s]+|media/(?!.*\\.\\.)[A-Za-z0-9/_.-]+)$',
  maxLength: 2000,
});
/**
 * Inclusive, and 0 is allowed too. A field wrapped in `Nullable` keeps null apart from 0, so code
 * reading a quantity must test for null and not for a falsy value.
 */
export const MAX_QUANTITY = 1000000;
const Quantity = Type.Integer({ minimum: 0, maximum: MAX_QUANTITY });
const FontSize = Type.Object(
  { fontSize: Type.String({ pattern: '^\\d{1,2}(\\.\\d{1,3})?(rem|em|px)$' }) },
  {
    additionalProperties: false,
  },
);
/**
 * Both titles may be left out, so {} is valid, but a title that is given needs its `fontSize`. The
 * size takes one or two digits, up to three decimals and a unit: "1.25rem" and "16px" match,
 * "100px" and ".5em" do not.
 */
export const StyleMetadata = Type.Object(
  { dealTitle: Type.Optional(FontSize), dealSubtitle: Type.Optional(FontSize) },
  { additionalProperties: false },
);

export const TenantParams = Type.Object({ tenantId: Id });
/**
 * Both ids are needed to find a record: `ofTenant` matches the row's id and its tenant together,
 * so an id of another tenant finds nothing.
 */
export const ItemParams = Type.Object({ tenantId: Id, id: Id });
/**
 * Here the version may be missing, so {} is valid; in the edit schemas it is required.
 */
export const VersionBody = Type.Object({ version: Type.Optional(Version) }, { additionalProperties: false });
export const ErrorAnswer = Type.Object({ error: Type.String(), message: Type.String() });

/**
 * A plain object of fields, not a schema, so that it can be spread into a larger object or wrapped
 * as it is. The coordinates are required wherever it is used.
 */
export const AddressFields = {
  lineOne: Text(200, 1),
  lineTwo: Type.Optional(Nullable(Text(200))),
  city: Text(100, 1),
  state: Text(50, 1),
  zip: Text(20, 1),
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
};

/**
 * The order of the keys matters: the four fields after the spread replace the strict ones of
 * `AddressFields`, so a campus may lack a street address. Moved above the spread they would be
 * overwritten and become required again. `lineTwo` and the coordinates come through unchanged.
 */
export const CampusInput = Type.Object(
  {
    name: Text(200, 1),
    ...AddressFields,
    lineOne: Type.Optional(Nullable(Text(200))),
    city: Type.Optional(Nullable(Text(100))),
    state: Type.Optional(Nullable(Text(50))),
    zip: Type.Optional(Nullable(Text(20))),
    sortOrder: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
  },
  { additionalProperties: false },
);
/**
 * `Nullable` without `Optional` means the key must be present: an answer says null for a missing
 * address line and does not leave the key out. The other answers follow the same rule.
 */
export const Campus = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  lineOne: Nullable(Type.String()),
  lineTwo: Nullable(Type.String()),
  city: Nullable(Type.String()),
  state: Nullable(Type.String()),
  zip: Nullable(Type.String()),
  latitude: Type.Number(),
  longitude: Type.Number(),
  sortOrder: Type.Integer(),
  version: Type.Integer(),
});

/**
 * `filterValue` is 1 to 100 characters long: one letter or digit, then up to 99 more. "food-2"
 * matches; "-food" and "Food" do not.
 */
export const CategoryInput = Type.Object(
  {
    displayName: Text(100, 1),
    filterValue: Type.String({
      pattern: '^[a-z0-9][a-z0-9_-]{0,99}$',
      description: 'lower case letters, digits, - and _',
    }),
    sortOrder: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
  },
  { additionalProperties: false },
);
export const Category = Type.Object({
  id: Type.Integer(),
  displayName: Type.String(),
  filterValue: Type.String(),
  sortOrder: Type.Integer(),
  version: Type.Integer(),
});

/**
 * Keeps the strict address, unlike a campus: street, city, state and zip must all be there and not
 * empty. The business is not a field of the body, though the answer names it in `businessId`.
 */
export const LocationInput = Type.Object(AddressFields, { additionalProperties: false });
export const Location = Type.Object({
  id: Type.Integer(),
  businessId: Type.Integer(),
  lineOne: Type.String(),
  lineTwo: Nullable(Type.String()),
  city: Type.String(),
  state: Type.String(),
  zip: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  version: Type.Integer(),
});

/**
 * Has no locations, so an edit of the business itself cannot carry them. `logo` accepts the path
 * that `storePicture` returns. In the phone pattern the hyphen stands last in the brackets, which
 * makes it a plain character and not a range.
 */
export const BusinessInput = Type.Object(
  {
    name: Text(200, 1),
    logo: Type.Optional(Nullable(Picture)),
    phone: Type.Optional(Nullable(Type.String({ pattern: '^[0-9+() .-]{3,40}$' }))),
    website: Type.Optional(Nullable(WebUrl)),
  },
  { additionalProperties: false },
);
/**
 * Spreading `properties` copies the fields but not the options of the object, so
 * `additionalProperties: false` has to be repeated here and in every schema built this way. A new
 * business brings between 1 and 50 locations.
 */
export const NewBusinessInput = Type.Object(
  {
    ...BusinessInput.properties,
    locations: Type.Array(LocationInput, { minItems: 1, maxItems: 50 }),
  },
  { additionalProperties: false },
);
export const Business = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  logo: Nullable(Type.String()),
  phone: Nullable(Type.String()),
  website: Nullable(Type.String()),
  version: Type.Integer(),
  locations: Type.Array(Location),
});

/**
 * Shared by the answers of live coupons, static coupons and deals and by the `state` filter of
 * both coupon lists, so a new state must be added here to be shown or searched. "sold out"
 * contains a space, which a query string has to encode.
 */
export const OfferState = Type.Union([
  Type.Literal('scheduled'),
  Type.Literal('running'),
  Type.Literal('sold out'),
  Type.Literal('ended'),
  Type.Literal('withdrawn'),
]);

/**
 * A field that is both `Optional` and `Nullable` can arrive in three ways: absent, null or with a
 * value. Both instants are required, while `images` may be absent or an empty list.
 */
export const LiveCouponInput = Type.Object(
  {
    businessId: Id,
    categoryId: Type.Optional(Nullable(Id)),
    dealTitle: Text(200, 1),
    dealSubtitle: Type.Optional(Nullable(Text(300))),
    dealFinePrint: Type.Optional(Nullable(Text(2000))),
    images: Type.Optional(Type.Array(Picture, { maxItems: 10 })),
    styleMetadata: Type.Optional(Nullable(StyleMetadata)),
    startsAt: Instant,
    expiresAt: Instant,
    limitedQuantity: Type.Optional(Nullable(Quantity)),
  },
  { additionalProperties: false },
);
/**
 * Not a partial edit: the required fields of the input, such as the business, the title and both
 * instants, must be sent again along with the version.
 */
export const LiveCouponEdit = Type.Object(
  { ...LiveCouponInput.properties, version: Version },
  { additionalProperties: false },
);
/**
 * `remainingQuantity`, `redemptions`, `withdrawn` and `state` appear only in the answer; the input
 * has no field for them. `styleMetadata` is left open, so the stored value is not held to
 * `StyleMetadata` on the way out.
 */
export const LiveCoupon = Type.Object({
  id: Type.Integer(),
  businessId: Type.Integer(),
  businessName: Type.String(),
  categoryId: Nullable(Type.Integer()),
  dealTitle: Type.String(),
  dealSubtitle: Nullable(Type.String()),
  dealFinePrint: Nullable(Type.String()),
  images: Type.Array(Type.String()),
  styleMetadata: Nullable(Type.Unknown()),
  startsAt: Type.String(),
  expiresAt: Type.String(),
  limitedQuantity: Nullable(Type.Integer()),
  remainingQuantity: Nullable(Type.Integer()),
  redemptions: Type.Integer(),
  withdrawn: Type.Boolean(),
  state: OfferState,
  version: Type.Integer(),
});

/**
 * Carries no business, category or expiry, since those belong to the static coupon around it; the
 * quantity limit, however, is set for each deal.
 */
export const DealInput = Type.Object(
  {
    dealTitle: Text(200, 1),
    dealSubtitle: Type.Optional(Nullable(Text(300))),
    dealFinePrint: Type.Optional(Nullable(Text(2000))),
    styleMetadata: Type.Optional(Nullable(StyleMetadata)),
    sortOrder: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
    limitedQuantity: Type.Optional(Nullable(Quantity)),
  },
  { additionalProperties: false },
);
export const DealEdit = Type.Object({ ...DealInput.properties, version: Version }, { additionalProperties: false });
/**
 * `staticCouponId` points to the coupon that holds the deal. The deal has its own `version` and
 * `withdrawn`, apart from those of the coupon.
 */
export const Deal = Type.Object({
  id: Type.Integer(),
  staticCouponId: Type.Integer(),
  dealTitle: Type.String(),
  dealSubtitle: Nullable(Type.String()),
  dealFinePrint: Nullable(Type.String()),
  styleMetadata: Nullable(Type.Unknown()),
  sortOrder: Type.Integer(),
  limitedQuantity: Nullable(Type.Integer()),
  remainingQuantity: Nullable(Type.Integer()),
  redemptions: Type.Integer(),
  withdrawn: Type.Boolean(),
  state: OfferState,
  version: Type.Integer(),
});

/**
 * There is no start, and the expiry may be absent or null, whereas a live coupon needs both
 * instants.
 */
export const StaticCouponInput = Type.Object(
  {
    businessId: Id,
    categoryId: Type.Optional(Nullable(Id)),
    image: Type.Optional(Nullable(Picture)),
    expiresAt: Type.Optional(Nullable(Instant)),
    sortOrder: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
  },
  { additionalProperties: false },
);
/**
 * A static coupon is sent with its first deals, from 1 to 20 of them.
 */
export const NewStaticCouponInput = Type.Object(
  { ...StaticCouponInput.properties, deals: Type.Array(DealInput, { minItems: 1, maxItems: 20 }) },
  { additionalProperties: false },
);
/**
 * Leaves `deals` out: they are edited through `DealEdit`, each against its own version.
 */
export const StaticCouponEdit = Type.Object(
  { ...StaticCouponInput.properties, version: Version },
  { additionalProperties: false },
);
export const StaticCoupon = Type.Object({
  id: Type.Integer(),
  businessId: Type.Integer(),
  businessName: Type.String(),
  categoryId: Nullable(Type.Integer()),
  image: Nullable(Type.String()),
  expiresAt: Nullable(Type.String()),
  sortOrder: Type.Integer(),
  withdrawn: Type.Boolean(),
  state: OfferState,
  version: Type.Integer(),
  deals: Type.Array(Deal),
});

/**
 * All four edges are required. It serves the input and the answer alike, so a narrower range here
 * would also change the schema that describes notifications already stored.
 */
export const Bounds = Type.Object(
  {
    boundStartLat: Type.Number({ minimum: -90, maximum: 90 }),
    boundEndLat: Type.Number({ minimum: -90, maximum: 90 }),
    boundStartLng: Type.Number({ minimum: -180, maximum: 180 }),
    boundEndLng: Type.Number({ minimum: -180, maximum: 180 }),
  },
  { additionalProperties: false },
);
export const NotificationInput = Type.Object(
  { title: Text(200, 1), body: Text(1000, 1), triggerAt: Instant, bounds: Bounds },
  { additionalProperties: false },
);
export const NotificationEdit = Type.Object(
  { ...NotificationInput.properties, version: Version },
  { additionalProperties: false },
);
/**
 * Has its own three states, with "sent" in place of the running and ended states of an offer, so
 * `OfferState` does not fit here.
 */
export const Notification = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  body: Type.String(),
  triggerAt: Type.String(),
  bounds: Bounds,
  withdrawn: Type.Boolean(),
  state: Type.Union([Type.Literal('scheduled'), Type.Literal('sent'), Type.Literal('withdrawn')]),
  version: Type.Integer(),
});

/**
 * Every field may be left out, so {} is valid. `mapTabEnabled` is the one field that cannot be
 * null. The interval runs from 1 minute to 10080, which is 7 × 24 × 60 or one week. The entries of
 * `mapStyles.items` may have any shape; only their number is limited.
 */
export const ConfigurationFields = Type.Object(
  {
    appTenantMarketingUrl: Type.Optional(Nullable(WebUrl)),
    appTenantPrivacyPolicyUrl: Type.Optional(Nullable(WebUrl)),
    appTenantCompanyInfoUrl: Type.Optional(Nullable(WebUrl)),
    notificationCheckIntervalMinutes: Type.Optional(Nullable(Type.Integer({ minimum: 1, maximum: 10080 }))),
    mapTabEnabled: Type.Optional(Type.Boolean()),
    mapStyles: Type.Optional(
      Nullable(Type.Object({ items: Type.Array(Type.Unknown(), { maxItems: 200 }) }, { additionalProperties: false })),
    ),
  },
  { additionalProperties: false },
);
/**
 * `configuration` must be sent even when nothing in it is set, as {} at least. `version` stands
 * beside it and not inside, because it covers the display name, alert text and time zone as well.
 * The time zone pattern limits characters and length only; it does not know which zones exist.
 */
export const ConfigurationInput = Type.Object(
  {
    displayName: Text(200, 1),
    alertText: Type.Optional(Nullable(Text(500))),
    timeZone: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_+/-]{1,64}$' })),
    configuration: ConfigurationFields,
    version: Version,
  },
  { additionalProperties: false },
);
export const Configuration = Type.Object({
  displayName: Type.String(),
  alertText: Nullable(Type.String()),
  timeZone: Type.String(),
  configuration: Type.Object({
    appTenantMarketingUrl: Nullable(Type.String()),
    appTenantPrivacyPolicyUrl: Nullable(Type.String()),
    appTenantCompanyInfoUrl: Nullable(Type.String()),
    notificationCheckIntervalMinutes: Nullable(Type.Integer()),
    mapTabEnabled: Type.Boolean(),
    mapStyles: Nullable(Type.Unknown()),
  }),
  version: Type.Integer(),
});

export const StaffInput = Type.Object(
  {
    email: Type.String({ pattern: '^[^\\s@\\u0000]+@[^\\s@\\u0000]+\\.[^\\s@\\u0000]+$', maxLength: 320 }),
    role: Type.Union([Type.Literal('operator'), Type.Literal('merchant')]),
    businessIds: Type.Optional(Type.Array(Id, { maxItems: 500 })),
  },
  { additionalProperties: false },
);
/**
 * Written out instead of spread from `StaffInput`, which would bring `email` along: an edit
 * changes the role and the businesses but has no field for the address.
 */
export const StaffEdit = Type.Object(
  {
    role: Type.Union([Type.Literal('operator'), Type.Literal('merchant')]),
    businessIds: Type.Optional(Type.Array(Id, { maxItems: 500 })),
    version: Version,
  },
  { additionalProperties: false },
);
export const StaffMember = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  role: Type.String(),
  signedInBefore: Type.Boolean(),
  businessIds: Type.Array(Type.Integer()),
  version: Type.Integer(),
});

/**
 * `before` and `after` hold the answer of whatever kind of record was changed, hence the open
 * type. `createRecord` passes no `before` and `deleteRecord` no `after`, so one side can be
 * missing.
 */
export const AuditEntry = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  actor: Type.Object({ subject: Type.String(), email: Nullable(Type.String()) }),
  action: Type.String(),
  entity: Type.String(),
  entityId: Nullable(Type.Integer()),
  before: Nullable(Type.Unknown()),
  after: Nullable(Type.Unknown()),
});

/**
 * Tests the shape and not the calendar: "2025-1-5" fails because month and day need two digits.
 */
export const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'yyyy-MM-dd in the campus zone' });
/**
 * Either end may be left out, or both; the answer has `from` and `to` as required fields.
 */
export const FiguresQuery = Type.Object(
  { from: Type.Optional(Day), to: Type.Optional(Day) },
  { additionalProperties: false },
);
/**
 * `id` alone does not identify an offer: live coupons and deals are kept in separate tables, so a
 * live coupon 7 and a deal 7 can both be listed. Use `kind` and `id` together as the key.
 */
export const OfferFigures = Type.Object({
  kind: Type.Union([Type.Literal('live'), Type.Literal('deal')]),
  id: Type.Integer(),
  title: Type.String(),
  businessId: Type.Integer(),
  businessName: Type.String(),
  redemptions: Type.Integer(),
  dismissals: Type.Integer(),
  limitedQuantity: Nullable(Type.Integer()),
  remainingQuantity: Nullable(Type.Integer()),
});
export const Figures = Type.Object({
  timeZone: Type.String(),
  from: Type.String(),
  to: Type.String(),
  offers: Type.Array(OfferFigures),
  days: Type.Array(Type.Object({ date: Type.String(), redemptions: Type.Integer(), dismissals: Type.Integer() })),
});

/**
 * The link is required, while `what` may be absent or null.
 */
export const AttributionInput = Type.Object(
  {
    name: Text(200, 1),
    what: Type.Optional(Nullable(Text(300))),
    url: WebUrl,
    sortOrder: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
  },
  { additionalProperties: false },
);
export const Attribution = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  what: Nullable(Type.String()),
  url: Type.String(),
  sortOrder: Type.Integer(),
  version: Type.Integer(),
});

/**
 * These stay strings because `pageOf` takes strings and converts them. The patterns allow digits
 * only, so no sign, fraction or word reaches its `Number` call. Size "0" matches and is raised to
 * 1 there, "999" is lowered to 200; page "2" with size "50" skips 100 rows.
 */
const PageFields = {
  page: Type.Optional(Type.String({ pattern: '^\\d{1,6}$', description: 'from 0' })),
  size: Type.Optional(Type.String({ pattern: '^\\d{1,3}$', description: 'at most 200; 50 when not given' })),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
};
/**
 * There is no minimum length, so an empty search is valid input.
 */
const Search = Type.String({ maxLength: 200, pattern: NO_NUL, description: 'words of the titles or business names' });
/**
 * The names in `sort` are the only ones accepted, and "remaining" is shorter than the answer's
 * `remainingQuantity`. Mapping over a plain array gives TypeScript just `string` for them, so the
 * compiler will not notice a sort name that the handler forgot.
 */
export const LiveCouponQuery = Type.Object(
  {
    ...PageFields,
    sort: Type.Optional(
      Type.Union(
        ['dealTitle', 'businessName', 'state', 'startsAt', 'expiresAt', 'remaining', 'redemptions'].map((s) =>
          Type.Literal(s),
        ),
      ),
    ),
    q: Type.Optional(Search),
    state: Type.Optional(OfferState),
  },
  { additionalProperties: false },
);
export const StaticCouponQuery = Type.Object(
  {
    ...PageFields,
    sort: Type.Optional(Type.Union(['businessName', 'state', 'expiresAt', 'sortOrder'].map((s) => Type.Literal(s)))),
    q: Type.Optional(Search),
    state: Type.Optional(OfferState),
  },
  { additionalProperties: false },
);
/**
 * Takes `page` and `size` one by one instead of spreading `PageFields`, which leaves `order` out.
 * `entityId` is checked as text of up to ten digits, and `entity` allows spaces for names of
 * several words.
 */
export const AuditQuery = Type.Object(
  {
    page: PageFields.page,
    size: PageFields.size,
    actor: Type.Optional(
      Type.String({ maxLength: 320, pattern: NO_NUL, description: 'part of the e-mail, or the subject' }),
    ),
    entity: Type.Optional(Type.String({ maxLength: 50, pattern: '^[a-z ]+$' })),
    action: Type.Optional(
      Type.Union(['create', 'update', 'withdraw', 'restore', 'delete', 'upload', 'revoke'].map((a) => Type.Literal(a))),
    ),
    entityId: Type.Optional(Type.String({ pattern: '^\\d{1,10}$' })),
    from: Type.Optional(Day),
    to: Type.Optional(Day),
  },
  { additionalProperties: false },
);
/** A page of a list: `total` counts every record that matches, `nextPage` is null on the last page. */
export const PageOf = <T extends TSchema>(item: T) =>
  Type.Object({ items: Type.Array(item), total: Type.Integer(), nextPage: Type.Union([Type.Integer(), Type.Null()]) });

/**
 * Only a name is sent; the caller cannot choose the key.
 */
export const StaffKeyInput = Type.Object(
  { name: Text(100, 1) },
  { additionalProperties: false, description: 'what the key is for, e.g. "nightly export"' },
);
export const StaffKey = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** How the key begins, to tell keys apart; the secret itself is never shown again. */
  prefix: Type.String(),
  createdBy: Type.String(),
  createdAt: Type.String(),
  lastUsedAt: Nullable(Type.String()),
  revokedAt: Nullable(Type.String()),
});
/**
 * Kept apart from `StaffKey` so that `key` is in no schema but this one. Moving the field into
 * `StaffKey` would make it part of every answer that describes a key.
 */
export const NewStaffKey = Type.Object({
  ...StaffKey.properties,
  key: Type.String({ description: 'the key itself: shown this once, kept only as a hash' }),
});
