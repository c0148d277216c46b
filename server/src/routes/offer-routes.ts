import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Database } from '../db/schema.js';
import type { DismissOutcome, ListContext, RedeemContext, RedeemOutcome } from '../domain/coupons/index.js';
import { Type } from 'typebox';
import { badRequest, conflict, notFound } from '../http/errors.js';
import {
  idListParam,
  idParam,
  listContext,
  parseIdList,
  query,
  scope,
  type RequestScope,
  type RouteDeps,
} from './common.js';

/*
 * Live coupons and static deals are checked, redeemed and dismissed through routes of the
 * same form; they differ in their paths, the name of their id parameter, their answer
 * records and the words of their errors.
 */

/** The signed-in user of the call, for a redemption or dismissal. */
const redeemContext = (s: RequestScope): RedeemContext => ({ tenantId: s.tenant.id, userId: s.user!.id, now: s.now });

/** An ISO 8601 time as the app writes it; anything longer is not one. */
const timeParam = Type.Optional(Type.String({ maxLength: 40 }));

/**
 * When a redemption is dated. The phone sends when the user confirmed it (`confirmedAt`) and, from its
 * outbox, when it sent it (`sentAt`, by the same clock): the difference is how long the request was on
 * its way, whatever the phone's clock says. The earlier of that and the server's own time is kept, but
 * never earlier than the setting allows; so a request that waited offline is not given a fresh window,
 * and a phone clock set ahead or behind cannot make the window longer.
 */
export function redemptionTime(
  now: number,
  backdateMaxSeconds: number,
  confirmedAt: string | undefined,
  sentAt: string | undefined,
): number {
  const confirmed = parseTime(confirmedAt, 'confirmedAt');
  const sent = parseTime(sentAt, 'sentAt');
  if (confirmed === null || backdateMaxSeconds <= 0) return now;
  const onItsWay = sent === null ? now - confirmed : sent - confirmed;
  const earliest = now - backdateMaxSeconds * 1000;
  return Math.max(earliest, Math.min(now, now - onItsWay));
}

function parseTime(text: string | undefined, name: string): number | null {
  if (text === undefined || text === '') return null;
  const time = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/.test(text)
    ? Date.parse(text)
    : NaN;
  if (!Number.isFinite(time)) {
    throw badRequest(
      `Query parameter "${name}" must be an ISO 8601 time with its zone, such as 2021-03-04T17:05:00.000Z`,
    );
  }
  return time;
}

/** `GET path?<idsName>=1,2,...`: the current records of those still offered to the user. */
export function statusRoute(
  app: FastifyInstance,
  deps: RouteDeps,
  route: {
    path: string;
    idsName: string;
    response: object;
    status: (db: Kysely<Database>, ctx: ListContext, ids: number[]) => Promise<unknown>;
  },
): void {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      route.path,
      { schema: { querystring: query({ [route.idsName]: idListParam }), response: { 200: route.response } } },
      async (request, reply) => {
        const s = await scope(deps, request, reply, true);
        const ids = (request.query as Record<string, string>)[route.idsName];
        return route.status(deps.db, listContext(deps, s), parseIdList(ids, route.idsName));
      },
    );
}

/** `POST <path>/redeem?<idName>=` and `PUT <path>/dismiss?<idName>=`, with their error texts. */
export function redeemAndDismissRoutes(
  app: FastifyInstance,
  deps: RouteDeps,
  route: {
    path: string;
    idName: string;
    redeem: (db: Kysely<Database>, ctx: RedeemContext, id: number) => Promise<RedeemOutcome>;
    dismiss: (db: Kysely<Database>, ctx: RedeemContext, id: number) => Promise<DismissOutcome>;
    notFound: (id: number) => string;
    soldOut: (id: number) => string;
    notRedeemed: (id: number) => string;
  },
): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const idOf = (q: unknown) => (q as Record<string, number>)[route.idName];

  api.post(
    `${route.path}/redeem`,
    { schema: { querystring: query({ [route.idName]: idParam, confirmedAt: timeParam, sentAt: timeParam }) } },
    async (request, reply) => {
      const s = await scope(deps, request, reply, true);
      const id = idOf(request.query);
      const { confirmedAt, sentAt } = request.query as { confirmedAt?: string; sentAt?: string };
      const redeemedAt = redemptionTime(s.now, deps.settings.redemptionBackdateMaxSeconds, confirmedAt, sentAt);
      const outcome = await route.redeem(deps.db, { ...redeemContext(s), redeemedAt }, id);
      switch (outcome.kind) {
        case 'not_found':
          throw notFound(route.notFound(id));
        case 'sold_out':
          throw conflict(route.soldOut(id));
        default:
          return {
            [route.idName]: id,
            redeemedAt: new Date(outcome.redeemedAt).toISOString(),
            alreadyRedeemed: outcome.kind === 'already',
          };
      }
    },
  );

  api.put(
    `${route.path}/dismiss`,
    { schema: { querystring: query({ [route.idName]: idParam }) } },
    async (request, reply) => {
      const s = await scope(deps, request, reply, true);
      const id = idOf(request.query);
      const outcome = await route.dismiss(deps.db, redeemContext(s), id);
      if (outcome.kind === 'not_redeemed') throw notFound(route.notRedeemed(id));
      return { [route.idName]: id, dismissedAt: new Date(outcome.dismissedAt).toISOString() };
    },
  );
}
