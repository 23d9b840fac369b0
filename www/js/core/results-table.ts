// The results table's columns, in order: its header texts and the ids of its cells. The
// phone's certification screen and the coordinators' page both draw the table from this.
import { INFRASTRUCTURE_CRITERIA, type InfrastructureCellId } from './infrastructure.ts';
import { SERVICES_CRITERIA, type ServicesCellId } from './services.ts';

export type ResultCellId = InfrastructureCellId | ServicesCellId;

export interface ResultColumn {
  readonly header: string;
  readonly cell: ResultCellId;
  /** The criterion whose score the cell shows, for the cells that show one. */
  readonly criterion?: { readonly number: string; readonly name: string };
}

export const RESULT_COLUMNS: readonly ResultColumn[] = [
  { header: 'Route', cell: 'routeValue' },
  { header: 'Section', cell: 'sectionValue' },
  { header: 'Kms', cell: 'kmsValue' },
  { header: 'Infrastr.', cell: 'infrastructureValue' },
  { header: 'Services.', cell: 'servicesValue' },
  ...[...INFRASTRUCTURE_CRITERIA, ...SERVICES_CRITERIA].map(({ number, name, cell }) => ({
    header: number,
    cell,
    criterion: { number, name },
  })),
];
