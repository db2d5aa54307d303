import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

import { LIGHT_SEED_SCHEME, SEED_SCHEME_ROLES } from './seed_scheme';
import { SEED } from './theme';

describe('LIGHT_SEED_SCHEME', () => {
  it('is what the tonal-spot rule makes of the seed, role by role', () => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), false, 0.0);
    const computed = Object.fromEntries(SEED_SCHEME_ROLES.map((role) => [role, scheme[role] >>> 0]));
    expect(Object.fromEntries(SEED_SCHEME_ROLES.map((role) => [role, LIGHT_SEED_SCHEME[role] >>> 0]))).toEqual(computed);
  });
});
