export * from './app.models';
export * from './auth.models';
export * from './coupon.models';
