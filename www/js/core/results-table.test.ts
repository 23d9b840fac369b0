/*
 * Pins the order, headers and cell ids of the results table, including the columns spread in from
 * the two criteria lists.
 */
import { describe, expect, it } from 'vitest';
import { RESULT_COLUMNS } from './results-table.ts';

describe('the results table', () => {
  it('has the fifteen columns of the screen, headers and cells in order', () => {
    // Joining header and cell into one string catches a swapped pair as well as a missing, added
    // or moved column.
    expect(RESULT_COLUMNS.map(({ header, cell }) => `${header} ${cell}`)).toEqual([
      'Route routeValue',
      'Section sectionValue',
      'Kms kmsValue',
      'Infrastr. infrastructureValue',
      'Services. servicesValue',
      '1.1 continuityValue',
      '1.2 routeInfrastructureValue',
      '1.3 surfaceAndWidthValue',
      '1.4 gradientsValue',
      '1.5 attractionsValue',
      '1.6 signingValue',
      '2.1 accomodationValue',
      '2.2 foodValue',
      '2.3 bikerepairValue',
      '2.4 otherservicesValue',
    ]);
  });
});
