/** The production configuration's copy of build-configuration.ts (see angular.json's fileReplacements). */
export const BUILT_FOR_PRODUCTION: boolean = true;
