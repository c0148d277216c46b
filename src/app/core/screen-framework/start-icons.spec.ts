/*
 * Holds each start icon to the Ionicons export of the same name.
 */
import * as ionicons from 'ionicons/icons';
import * as startIcons from './start-icons';

describe('the icons of the first screens', () => {
  it("are Ionicons' own pictures under Ionicons' own names", () => {
    const copies = Object.entries(startIcons);
    expect(copies.length).toBeGreaterThan(0);
    for (const [name, picture] of copies) {
      // Pairing name and picture makes a failure say which icon differs.
      expect([name, picture]).toEqual([name, (ionicons as Record<string, string>)[name]]);
    }
  });
});
