import { campusInstant, campusIso, campusText, campusWallDate } from './campus-time';

const INDIANA = 'America/Indiana/Indianapolis';

describe('campus times', () => {
  it.each([
    // [zone, wall clock on campus, the instant it is]
    [INDIANA, '2027-01-15 09:30', '2027-01-15T14:30:00.000Z'], // EST, UTC-5
    [INDIANA, '2027-07-15 09:30', '2027-07-15T13:30:00.000Z'], // EDT, UTC-4
    // The night clocks go forward: 01:59 is still EST, 03:00 already EDT.
    [INDIANA, '2027-03-14 01:59', '2027-03-14T06:59:00.000Z'],
    [INDIANA, '2027-03-14 03:00', '2027-03-14T07:00:00.000Z'],
    // The night clocks go back: 01:30 happens twice; the earlier one is taken.
    [INDIANA, '2027-11-07 01:30', '2027-11-07T05:30:00.000Z'],
    ['Asia/Kolkata', '2027-01-15 09:30', '2027-01-15T04:00:00.000Z'],
    ['UTC', '2027-01-15 09:30', '2027-01-15T09:30:00.000Z'],
  ])('in %s, %s on campus is %s', (zone, wall, expected) => {
    const [day, time] = wall.split(' ');
    const [year, month, date] = day.split('-').map(Number);
    const [hour, minute] = time.split(':').map(Number);
    expect(new Date(campusInstant(zone, { year, month, day: date, hour, minute })).toISOString()).toBe(expected);
  });

  it('takes a time back from the pickers as the campus wall clock, whatever zone the browser is in', () => {
    const instant = '2027-07-15T13:30:00.000Z';
    const shown = campusWallDate(INDIANA, instant);
    expect([shown.getHours(), shown.getMinutes(), shown.getDate()]).toEqual([9, 30, 15]);
    expect(campusIso(INDIANA, shown, shown)).toBe(instant);
    expect(campusText(INDIANA, instant)).toBe('Jul 15, 2027, 9:30 AM');
  });
});
