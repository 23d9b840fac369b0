// One whole number per observation record holding every indicator that the two calculations
// count: what the receiving server keeps beside each stored observation, so that it scores a
// section's observations, under any filter, without reading their answers again.
import { CODE_WIDTH } from './explanation.ts';
import type { ObservationRow } from './figures.ts';
import {
  INFRASTRUCTURE_CODE_BITS,
  INFRASTRUCTURE_CODE_LAYOUT,
  type InfrastructureResult,
  infrastructureCode,
  qualifyInfrastructureCodes,
  type RecordsPlace,
} from './infrastructure.ts';
import {
  qualifyServicesCodes,
  SERVICES_CODE_BITS,
  SERVICES_CODE_LAYOUT,
  type ServicesResult,
  servicesCode,
} from './services.ts';

if (INFRASTRUCTURE_CODE_BITS + SERVICES_CODE_BITS > CODE_WIDTH) {
  throw new Error('The certification code holds more indicators than a 32-bit integer');
}

const INFRASTRUCTURE_MASK = (1 << INFRASTRUCTURE_CODE_BITS) - 1;

/** The infrastructure indicators a record sets in the low bits, the services ones above. */
export function certificationCode(row: ObservationRow): number {
  return infrastructureCode(row) | (servicesCode(row) << INFRASTRUCTURE_CODE_BITS);
}

/** What each bit of `certificationCode` means: a stored code made under another layout is
 * made again from its record. */
export const CERTIFICATION_CODE_LAYOUT = `${INFRASTRUCTURE_CODE_LAYOUT}\n${SERVICES_CODE_LAYOUT}`;

export interface CertifiedCodes {
  readonly infrastructure: InfrastructureResult;
  readonly services: ServicesResult;
}

/** Both calculations over the records' codes, in `ido` order; null when there are none. */
export function certifyCodes(codes: readonly number[], place: RecordsPlace): CertifiedCodes | null {
  const infrastructure = qualifyInfrastructureCodes(
    codes.map((code) => code & INFRASTRUCTURE_MASK),
    place,
  );
  if (!infrastructure) return null;
  const services = qualifyServicesCodes(codes.map((code) => code >>> INFRASTRUCTURE_CODE_BITS));
  return { infrastructure, services };
}
