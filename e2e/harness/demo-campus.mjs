import { demoSeed } from './accounts.mjs';

const MAIN_CAMPUS = 'Lakeview University - Main Campus';

function mainCampusPosition() {
  const campus = demoSeed()
    .tenants.flatMap((tenant) => tenant.campuses ?? [])
    .find((c) => c.name === MAIN_CAMPUS);
  if (!campus) throw new Error(`The demo seed has no campus named "${MAIN_CAMPUS}".`);
  return Object.freeze({ latitude: campus.address.latitude, longitude: campus.address.longitude });
}

/** Where the journeys' student stands: the demo tenant's Main Campus, among its merchants, so the lists have coupons. */
export const NEAR_CAMPUS = mainCampusPosition();
