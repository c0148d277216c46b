/**
 * Which configuration of angular.json built the bundle: the production configuration replaces this file with
 * build-configuration.production.ts, so that a bundle built without the build script's settings is still
 * the kind it looks like.
 */
export const BUILT_FOR_PRODUCTION: boolean = false;
