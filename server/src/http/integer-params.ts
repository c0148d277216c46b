import type { FastifyInstance } from 'fastify';
import { badRequest } from './errors.js';

interface IntegerSchema {
  type?: string;
  minimum?: number;
  maximum?: number;
}

/**
 * The schema validator turns any text JavaScript reads as a number into one: "0x3" is 3, "1e1"
 * is 10, " 3" and "3.0" are 3. An id or a page number written that way is not one the app
 * sends, and must not name a coupon it did not mean. So, before the validator converts them,
 * integer query parameters must be plain decimal digits.
 */
export function requireDecimalIntegers(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    const properties = (request.routeOptions.schema?.querystring as { properties?: Record<string, IntegerSchema> })
      ?.properties;
    if (!properties) return;
    const query = request.query as Record<string, unknown>;
    for (const name of Object.keys(query)) {
      const schema = properties[name];
      const value = query[name];
      if (schema?.type !== 'integer' || typeof value !== 'string' || /^\d{1,10}$/.test(value)) continue;
      const range =
        schema.minimum !== undefined && schema.maximum !== undefined
          ? ` from ${schema.minimum} to ${schema.maximum}`
          : '';
      throw badRequest(`Query parameter "${name}" must be an integer${range}, written in decimal digits`);
    }
  });
}
