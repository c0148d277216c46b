import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  dismissLiveCoupon,
  liveListPage,
  liveStatus,
  liveTimePageJson,
  redeemLiveCoupon,
} from '../domain/coupons/index.js';
import { conflict, notFound } from '../http/errors.js';
import { liveListResponseSchema } from './schemas.js';
import {
  categoryParam,
  idListParam,
  idParam,
  listContext,
  pageSize,
  parseIdList,
  query,
  scope,
  type RouteDeps,
} from './common.js';

export function liveRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = deps;

  api.get(
    '/live-coupons',
    {
      schema: {
        querystring: query({
          page: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
          size: Type.Optional(Type.Integer({ minimum: 1, maximum: 10000 })),
          sortByDistance: Type.Optional(Type.Boolean()),
          category: categoryParam,
        }),
        response: { 200: liveListResponseSchema },
      },
    },
    async (request, reply) => {
      const s = await scope(deps, request, reply, false);
      const q = request.query;
      const ctx = listContext(deps, s);
      if (q.sortByDistance !== true) {
        // Already JSON in the answer schema's form; Fastify sends JSON text as it is.
        const text = await liveTimePageJson(db, ctx, {
          page: q.page ?? 0,
          size: pageSize(deps, q.size),
          category: q.category ?? '',
        });
        if (text !== null) return reply.type('application/json; charset=utf-8').send(text as never);
      }
      return liveListPage(db, ctx, {
        page: q.page ?? 0,
        size: pageSize(deps, q.size),
        sortByDistance: q.sortByDistance === true,
        category: q.category ?? '',
      });
    },
  );

  api.get(
    '/live-coupons/status',
    { schema: { querystring: query({ couponIds: idListParam }), response: { 200: liveListResponseSchema } } },
    async (request, reply) => {
      const s = await scope(deps, request, reply, true);
      return liveStatus(db, listContext(deps, s), parseIdList(request.query.couponIds, 'couponIds'));
    },
  );

  api.post(
    '/live-coupons/redeem',
    { schema: { querystring: query({ couponId: idParam }) } },
    async (request, reply) => {
      const s = await scope(deps, request, reply, true);
      const couponId = request.query.couponId;
      const outcome = await redeemLiveCoupon(db, { tenantId: s.tenant.id, userId: s.user!.id, now: s.now }, couponId);
      switch (outcome.kind) {
        case 'not_found':
          throw notFound(`Live coupon ${couponId} does not exist or is no longer running`);
        case 'sold_out':
          throw conflict(`Live coupon ${couponId} has no redemptions remaining`);
        default:
          return {
            couponId,
            redeemedAt: new Date(outcome.redeemedAt).toISOString(),
            alreadyRedeemed: outcome.kind === 'already',
          };
      }
    },
  );

  api.put(
    '/live-coupons/dismiss',
    { schema: { querystring: query({ couponId: idParam }) } },
    async (request, reply) => {
      const s = await scope(deps, request, reply, true);
      const couponId = request.query.couponId;
      const outcome = await dismissLiveCoupon(db, { tenantId: s.tenant.id, userId: s.user!.id, now: s.now }, couponId);
      if (outcome.kind === 'not_redeemed') throw notFound(`Live coupon ${couponId} has not been redeemed by this user`);
      return { couponId, dismissedAt: new Date(outcome.dismissedAt).toISOString() };
    },
  );
}
