/*
 * Answer schemas. Fastify turns them into a serialiser that writes the JSON directly,
 * which is much cheaper than a general JSON.stringify of a page of coupons. A schema
 * also decides what is sent: a member missing here would silently vanish from the
 * answer, so these list every member the list functions produce (a test compares the
 * two), and members typed as text also admit null, which would otherwise be written
 * as the empty text.
 */

const text = { type: 'string' } as const;
const optionalText = { type: ['string', 'null'] } as const;

/** A record the app reads as it is (text sizes chosen by the operator): written unchanged. */
const freeRecord = { type: 'object', additionalProperties: true } as const;

const address = {
  type: 'object',
  properties: {
    lineOne: optionalText,
    lineTwo: optionalText,
    city: optionalText,
    state: optionalText,
    zip: optionalText,
    latitude: { type: 'number' },
    longitude: { type: 'number' },
    milesFromUser: { type: 'number' },
  },
} as const;

/*
 * An address or null, written as a type list rather than anyOf: for anyOf the serialiser
 * runs a schema validator on every value to pick the branch, which was a quarter of the
 * cost of writing a page. Both accept the same values; the route types are inferred from
 * the anyOf form, which the type provider understands.
 */
const nullableAddress = { ...address, type: ['object', 'null'] } as unknown as {
  readonly anyOf: readonly [{ readonly type: 'null' }, typeof address];
};

const addresses = {
  type: 'object',
  properties: {
    closest: nullableAddress,
    other: { type: 'array', items: address },
  },
} as const;

export const paginationInfoSchema = {
  type: 'object',
  properties: {
    page: { type: 'integer' },
    size: { type: 'integer' },
    nextPage: { type: ['integer', 'null'] },
  },
} as const;

export const liveCouponSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    expiration: optionalText,
    redeemedAt: optionalText,
    businessName: text,
    businessLogo: optionalText,
    businessPhone: optionalText,
    businessWebsite: optionalText,
    images: { type: 'array', items: text },
    dealTitle: text,
    dealSubtitle: optionalText,
    dealFinePrint: optionalText,
    styleMetadata: freeRecord,
    addresses,
    limitedAvailable: { type: 'boolean' },
    category: optionalText,
  },
} as const;

export const liveListResponseSchema = {
  type: 'object',
  properties: {
    items: { type: 'array', items: liveCouponSchema },
    paginationInfo: paginationInfoSchema,
  },
} as const;

export const staticDealSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    dealTitle: text,
    dealSubtitle: optionalText,
    dealFinePrint: optionalText,
    redeemedAt: optionalText,
    limitedAvailable: { type: 'boolean' },
  },
} as const;

export const staticCouponSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    businessName: text,
    businessLogo: optionalText,
    image: optionalText,
    // Absent, not null, when the coupon has none: the app then gives it one of its own.
    expiration: text,
    deals: { type: 'array', items: staticDealSchema },
    styleMetadata: freeRecord,
    businessPhone: optionalText,
    businessWebsite: optionalText,
    addresses,
    category: optionalText,
  },
} as const;

export const staticListResponseSchema = {
  type: 'object',
  properties: {
    items: { type: 'array', items: staticCouponSchema },
    paginationInfo: paginationInfoSchema,
  },
} as const;
