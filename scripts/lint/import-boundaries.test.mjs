// The import-boundary rule against the real folders of src/app (it looks for index.ts files on disk).
//   node --test scripts/lint/import-boundaries.test.mjs   (npm run lint runs it)
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import rule from './import-boundaries.mjs';

// RuleTester reads these two hooks when run() is called, so they are set before it. With
// node:test's functions in place, each case becomes a test of its own and one failure does not
// stop the rest.
RuleTester.describe = describe;
RuleTester.it = it;

/**
 * Two levels up from scripts/lint. The rule finds src/app from ESLint's working directory, not
 * from this constant, so the tests must run from this same root. Elsewhere the rule takes each
 * file as outside src and reports nothing, and the invalid cases fail.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const at = (file) => path.join(ROOT, file);

/**
 * The rule reads only import and export syntax and looks at folders on disk, so the parser needs
 * no type information or tsconfig.
 */
const tester = new RuleTester({
  languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' },
});

/**
 * The linted file need not exist, as the rule only takes its path apart. The imported folder must:
 * for one missing from disk the rule returns without a report.
 */
const ok = (file, code) => ({ filename: at(file), code });
/**
 * Expects exactly one report and compares only its messageId, so a message can be reworded without
 * touching the cases.
 */
const bad = (file, code, messageId) => ({ filename: at(file), code, errors: [{ messageId }] });

// Outcomes follow the order of the rule's checks: device, testKit, same folder, unlisted, layer,
// entry. From map/map-page.ts, '../live/countdown/countdown.service' becomes
// live/countdown/countdown.service; map may use live, but live has an index.ts and this is not it,
// so the report is 'entry'. A lazy import passes there only when its target ends in .routes. The
// deep imports of core, screen-kit, shell and testing in the valid list hold only while those
// folders have no index.ts. Files directly in src/app skip the layer check but not the entry
// check.
tester.run('import-boundaries', rule, {
  valid: [
    ok('src/app/platform/native/status-bar.native.ts', "import { StatusBar } from '@capacitor/status-bar';"),
    ok('src/app/platform/provide-platform.ts', "import { Capacitor } from '@capacitor/core';"),
    ok('src/app/map/map-page.ts', "import { LiveCouponModal } from '../live';"),
    ok('src/app/map/map-page.ts', "import { LiveCouponModal } from '../live/index';"),
    ok('src/app/shell/tabs/tabs.routes.ts', "const load = () => import('../../live/live-list/live-list.routes');"),
    ok('src/app/live/live-list/live-list-page.ts', "import { LiveListService } from '../live-list.service';"),
    ok('src/app/error-handlers/app-error-handler.ts', "import { AnalyticsService } from '../analytics';"),
    ok('src/app/shell/walkthrough/walkthrough.guard.ts', "import { Utils } from '../../core/utils/utils';"),
    ok(
      'src/app/live/live-list/live-list-page.ts',
      "import { injectCouponListScreen } from '../../screen-kit/coupon-screen/coupon-list-screen';",
    ),
    ok('src/app/shell/tabs/tabs.routes.ts', "const load = () => import('../../map/map.routes');"),
    ok('src/app/coupon-kit/redemption.ts', "import { ApiEndpoints } from '../core/constants';"),
    ok('src/app/live/live-list.service.spec.ts', "import { FakeAppConfig } from '../testing/app-config.fake';"),
    ok(
      'src/app/api/http/api-auth.interceptor.spec.ts',
      "import { createPipelineTestBed } from '../../testing/pipeline-test-bed';",
    ),
    ok('src/app/app.config.ts', "import { Environment } from '../environments/environment';"),
    ok('src/app/app.routes.ts', "import { LoginGuard } from './auth';"),
    ok('src/app/app.routes.ts', "import { WalkthroughGuard } from './shell/walkthrough/walkthrough.guard';"),
    ok('server/src/main.ts', "import { Capacitor } from '@capacitor/core';"),
  ],
  invalid: [
    bad('src/app/live/live-list/live-list-page.ts', "import { Geolocation } from '@capacitor/geolocation';", 'device'),
    bad('src/main.ts', "import { Capacitor } from '@capacitor/core';", 'device'),
    bad('src/app/shell/x.ts', "import { NativeSettings } from 'capacitor-native-settings';", 'device'),
    bad('src/app/core/x.ts', "import { LiveListService } from '../live';", 'layer'),
    bad('src/app/core/x.ts', "import { AuthenticationService } from '../auth';", 'layer'),
    bad('src/app/core/x.ts', "import { AnalyticsService } from '../analytics';", 'layer'),
    bad('src/app/core/x.ts', "import { KEY_VALUE_STORE } from '../platform/ports/key-value-store.port';", 'layer'),
    bad('src/app/screen-kit/x.ts', "import { LiveListService } from '../live';", 'layer'),
    bad('src/app/screen-kit/x.ts', "import { TAB_NAMES } from '../shell/tabs/tabs-page';", 'layer'),
    bad(
      'src/app/location/x.ts',
      "import { AppConfigSettingsService } from '../api/app-config/app-config-settings.service';",
      'layer',
    ),
    bad('src/app/live/x.ts', "import { StaticListService } from '../coupons';", 'layer'),
    bad('src/app/newfolder/x.ts', "import { Utils } from '../core/utils/utils';", 'unlisted'),
    bad(
      'src/app/core/x.ts',
      "import { AppConfigSettingsService } from '../api/app-config/app-config-settings.service';",
      'layer',
    ),
    bad(
      'src/app/platform/web/x.web.ts',
      "import { AnalyticsService } from '../../analytics/analytics.service';",
      'layer',
    ),
    bad('src/app/coupon-kit/x.ts', "import { GlobalFooter } from '../screen-kit/footer/global-footer';", 'layer'),
    bad('src/app/map/map-page.ts', "import { CountdownService } from '../live/countdown/countdown.service';", 'entry'),
    bad('src/app/map/map-page.ts', "export { CountdownService } from '../live/countdown/countdown.service';", 'entry'),
    bad('src/app/map/map-page.ts', "const load = () => import('../live/live-list.service');", 'entry'),
    bad(
      'src/app/map/map-page.ts',
      "import { StaticCouponModal } from '../coupons/static-coupon-modal/static-coupon-modal';",
      'entry',
    ),
    bad('src/app/map/map-page.ts', "import { UserLocationService } from '../location/user-location.service';", 'entry'),
    bad('src/app/api/x.ts', "import { AuthenticationService } from '../auth/authentication.service';", 'entry'),
    bad('src/app/live/live-list.service.ts', "import { FakeAppConfig } from '../testing/app-config.fake';", 'testKit'),
    bad('src/app/shell/x.ts', "import { FakeGeolocation } from '../platform/testing/geolocation.fake';", 'testKit'),
  ],
});
