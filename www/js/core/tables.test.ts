import { describe, expectTypeOf, it } from 'vitest';
import type { ColumnOf, NoteRow, SelectedRow, StoredRow, StoredValue } from './tables.ts';

// These are checked by the type check (`npm run typecheck`); at run time they pass at once.
describe('rows typed by their columns', () => {
  it('gives a column list written out in the code exactly its fields, an alias by its name', () => {
    expectTypeOf<SelectedRow<'Notes', 'Id, Route, Note'>>().toEqualTypeOf<
      Readonly<Record<'Id' | 'Route' | 'Note', StoredValue>>
    >();
    expectTypeOf<SelectedRow<'Observations', 'COUNT(*) AS n'>>().toEqualTypeOf<
      Readonly<Record<'n', StoredValue>>
    >();
    expectTypeOf<SelectedRow<'Notes', '*'>>().toEqualTypeOf<NoteRow>();
  });

  it('gives a list made at run time, or every observation column, any field', () => {
    expectTypeOf<SelectedRow<'Observations', string>>().toEqualTypeOf<StoredRow>();
    expectTypeOf<SelectedRow<'Observations', '*'>>().toEqualTypeOf<StoredRow>();
  });

  it('does not compile a field that was not selected, or a note column that does not exist', () => {
    const row = {} as SelectedRow<'Observations', 'ido, route, kilometre'>;
    expectTypeOf(row.kilometre).toEqualTypeOf<StoredValue>();
    // @ts-expect-error a mistyped column
    void row.kilometr;
    // @ts-expect-error a column that was not selected
    void row.note;
    // @ts-expect-error the notes table has no lower-case route
    const column: ColumnOf<'Notes'> = 'route';
    void column;
  });
});
