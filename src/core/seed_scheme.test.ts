import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

import { DARK_SEED_SCHEME, LIGHT_SEED_SCHEME, SEED_SCHEME_ROLES, type SeedScheme } from './seed_scheme';
import { SEED } from './theme';

describe('the seed schemes', () => {
  it.each([
    ['LIGHT_SEED_SCHEME', LIGHT_SEED_SCHEME, false],
    ['DARK_SEED_SCHEME', DARK_SEED_SCHEME, true],
  ] as [string, SeedScheme, boolean][])(
    '%s is what the tonal-spot rule makes of the seed, role by role',
    (_, table, dark) => {
      const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), dark, 0.0);
      const computed = Object.fromEntries(SEED_SCHEME_ROLES.map((role) => [role, scheme[role] >>> 0]));
      expect(Object.fromEntries(SEED_SCHEME_ROLES.map((role) => [role, table[role] >>> 0]))).toEqual(computed);
    },
  );
});
