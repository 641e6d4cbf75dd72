import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

import { BRAND_SEED } from './palette';
import { rolesOf } from './scheme_roles';
import { tonalSpotDark, tonalSpotLight } from './tonal_spot_scheme';

// The themes read these constants instead of running the generator at start;
// they must be exactly what the generator gives for the brand seed.
describe.each([
  ['light', false, tonalSpotLight],
  ['dark', true, tonalSpotDark],
])('the %s tonal-spot scheme', (_name, isDark, generated) => {
  it('matches the colour generator for the brand seed at standard contrast', () => {
    expect(generated).toEqual(rolesOf(new SchemeTonalSpot(Hct.fromInt(BRAND_SEED), isDark, 0)));
  });
});
