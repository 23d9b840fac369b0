/*
 * Checks the local store through both its entrances, the callback functions such as abrirBD and
 * selectTabla and the promise-based `store`, against real SQLite in memory. Each test gets a fresh
 * database and fake dialogs whose plain alerts collect in `alerts`, so a test can require a
 * message or its absence. useStoreConnection() names the connection and abrirBD() then opens it
 * and creates the tables, so this pair comes before any operation. `db` reaches the same database
 * directly, past the store, to inspect columns or plant data. Slow, broken and stopped connections
 * show that operations still settle, in the order sent.
 */
import type { Database } from '@sqlite.org/sqlite-wasm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openMemoryConnection } from '../../test/fixtures/memory-store.ts';
import {
  abrirBD,
  deleteTabla,
  dropTabla,
  insertarEnTabla2,
  onStoreNotices,
  selectTabla,
  setReconstruirBD,
  store,
  update,
  useStoreConnection,
} from './bd.ts';
import { REVISION_COLUMN, type StoredRow, type TableName } from './core/tables.ts';
import { INSERT_COLUMNS } from './core/vocabulary.ts';
import { setDebug } from './debug-log.ts';
import { installFakes } from './platform/index.ts';
import type { StoreConnection, StoreNotices } from './store/connection.ts';
import type { StoreRequest } from './store/protocol.ts';
import { createStoreBridge } from './store/store-bridge.ts';

/**
 * A new array for each test. The fake dialog reads this variable when it is called, so messages
 * land in the current array.
 */
let alerts: string[];
let db: Database;
/**
 * Read when the store asks for its connection, not when startStore() is defined, so a nested
 * beforeEach can replace it before starting the store.
 */
let connection: StoreConnection;

/**
 * Resolves with the flag abrirBD passes to its callback. A failed opening never calls that
 * callback, so the tests of broken connections call abrirBD themselves; waiting here would end in
 * a timeout.
 */
async function startStore(): Promise<boolean> {
  useStoreConnection(() => connection);
  return new Promise((resolve) => abrirBD(resolve));
}

function insert(table: TableName, columns: string, values: readonly unknown[]): Promise<void> {
  return store.insert(table, columns, values);
}

/** Through the callback adapter: true, or false after its alert. */
function insertByCallback(
  table: TableName,
  columns: string,
  values: readonly unknown[],
): Promise<boolean> {
  // Passes `resolve` itself as the completion, so the promise takes the first argument of the
  // first call. A second call would go unnoticed here; the test that counts completions calls
  // insertarEnTabla2 directly.
  return new Promise((resolve) => insertarEnTabla2(table, columns, values, resolve));
}

/**
 * SQL promises no row order without ORDER BY, so a test that compares several rows by position
 * should pass `orderBy`.
 */
function select(
  table: TableName,
  columns: string,
  condition: { where: string; values: unknown[] } | null = null,
  orderBy: string | null = null,
): Promise<readonly StoredRow[]> {
  return store.select(table, columns, condition, orderBy);
}

/**
 * A table that does not exist gives an empty list and no error, which the rebuild-switch test uses
 * to show that nothing was created.
 */
function tableColumns(table: string): string[] {
  return db.selectValues(`SELECT name FROM pragma_table_info('${table}')`).map(String);
}

let restorePlatform: () => void;

beforeEach(async () => {
  setDebug(false);
  alerts = [];
  restorePlatform = installFakes({
    dialogs: {
      alert: async () => {},
      confirm: async () => 0,
      // The one dialog that is recorded. `alert` does nothing and `confirm` answers 0, so an
      // expectation on `alerts` speaks of plain alerts alone.
      plainAlert: async (message) => {
        alerts.push(message);
      },
    },
  });
  // This `store` hides the imported one inside the hook: it is the fixture, holding the bridge and
  // the raw database.
  const store = await openMemoryConnection();
  connection = store.bridge.connection;
  db = store.db;
});

afterEach(() => {
  // Closes whichever database `db` names at the end. A test that opens another without assigning
  // it here has to close that one itself.
  db.close();
  restorePlatform();
});

describe('opening and table creation', () => {
  it('creates both tables with their columns in order on a fresh database', async () => {
    expect(await startStore()).toBe(true);
    expect(tableColumns('Notes')).toEqual([
      'Id',
      'Route',
      'Section',
      'Kilometre',
      'Notedate',
      'Lat',
      'Long',
      'Accuracy',
      'Note',
      'Pict',
      'code',
    ]);
    // The expected columns are built from the shared vocabulary, so the table has to follow
    // INSERT_COLUMNS in names and order, with the id first and the revision last.
    expect(tableColumns('Observations')).toEqual(['ido', ...INSERT_COLUMNS, REVISION_COLUMN]);
    expect(alerts).toEqual([]);
  });

  it('creates nothing on a later start and keeps every row', async () => {
    await startStore();
    await expect(insert('Notes', 'Note', ['first'])).resolves.toBeUndefined();
    // startStore() has already created the tables, so this is a second creation over existing
    // ones; it must neither fail nor touch the row.
    await expect(store.createTables()).resolves.toBeUndefined();
    expect((await select('Notes', 'Note')).map((row) => row.Note)).toEqual(['first']);
  });

  it('makes a dropped table again at the next creation, the other keeping its rows', async () => {
    await startStore();
    await expect(insert('Notes', 'Note', ['kept'])).resolves.toBeUndefined();
    // The drop is not awaited. Operations run in the order they were sent, so the creation below
    // finds the table already gone.
    dropTabla('Observations');
    await expect(store.createTables()).resolves.toBeUndefined();
    expect(tableColumns('Observations')).toEqual(['ido', ...INSERT_COLUMNS, REVISION_COLUMN]);
    expect((await select('Notes', 'Note')).map((row) => row.Note)).toEqual(['kept']);
  });

  it('leaves a table with other columns unchanged, and an insert naming a missing column fails', async () => {
    // Planted before the store starts, so creation meets a Notes table of a different shape.
    // Opening still reports true; the difference shows when an insert names a column that is not
    // there.
    db.exec('CREATE TABLE Notes (Id INTEGER PRIMARY KEY, Other TEXT)');
    expect(await startStore()).toBe(true);
    expect(tableColumns('Notes')).toEqual(['Id', 'Other']);

    const completions: unknown[][] = [];
    await new Promise<void>((resolve) =>
      insertarEnTabla2('Notes', 'Route, Note', [1, 'x'], (...args) => {
        completions.push(args);
        resolve();
      }),
    );
    // The promise has settled at the first completion; the extra pause would let a second one
    // arrive. `[[false]]` then means one call with one argument.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(completions).toEqual([[false]]);
    expect(alerts).toEqual([
      'Error en la inserción de Notes: table Notes has no column named Route',
    ]);
  });

  it('creates no tables and calls no completion while the rebuild switch is on', async () => {
    useStoreConnection(() => connection);
    // The switch is kept in the module, not in the connection, so it outlives this test unless
    // turned off again. That happens before the expectations, because a failing one would
    // otherwise leave it on for later tests.
    setReconstruirBD(true);
    let completed = false;
    abrirBD(() => {
      completed = true;
    });
    // A callback that must not come cannot be awaited, so the test allows it a short time to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 10));
    setReconstruirBD(false);
    expect(completed).toBe(false);
    expect(tableColumns('Notes')).toEqual([]);
  });

  it('fails every operation with a message, never hanging, when no database could be opened', async () => {
    // Answers at once but always with a failure: `open` gets the reason, and any other request
    // also gets `noDatabase`.
    const broken: StoreConnection = {
      send: async (request) =>
        request.op === 'open'
          ? { ok: false, error: 'no OPFS here' }
          : { ok: false, error: 'no OPFS here', noDatabase: true },
    };
    useStoreConnection(() => broken);
    let opened: boolean | undefined;
    abrirBD((ok) => {
      opened = ok;
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The completion is not called at all when opening fails, not even with false; the alert is
    // the one sign.
    expect(opened).toBeUndefined();
    expect(alerts).toEqual(['Error en la creacion de la BD']);

    expect(await insertByCallback('Notes', 'Note', ['lost?'])).toBe(false);
    await expect(select('Notes', '*')).rejects.toThrow(/could not be opened|no OPFS/);
    // Awaiting the callbacks is itself the check: a completion that never came would stop the test
    // until its timeout.
    expect(await new Promise((resolve) => deleteTabla('Notes', null, resolve))).toBe(false);
    expect(await new Promise((resolve) => update('Notes', [['Note', 'x']], null, resolve))).toBe(
      false,
    );
  });
});

describe('a store that cannot open', () => {
  it.each<{
    name: string;
    connector: (notices: StoreNotices) => StoreConnection;
    reason: string;
  }>([
    {
      name: 'the database fails to open',
      // Gives the same failure to any request, so the reason reported is the error text unchanged.
      connector: () => ({ send: async () => ({ ok: false, error: 'quota', noDatabase: true }) }),
      reason: 'quota',
    },
    {
      name: 'the worker cannot be made',
      // Throws while the connection is being made, before there is anything to send to. The
      // expected reason therefore has the "Error: " prefix of an Error turned into text.
      connector: () => {
        throw new Error('Worker blocked');
      },
      reason: 'Error: Worker blocked',
    },
    {
      name: 'the worker stops before the database has opened',
      // The bridge's send function does nothing, so no request is ever answered. Failing in a
      // microtask lets the connector return its connection first, and the stop then falls within
      // the opening.
      connector: (notices) => {
        const bridge = createStoreBridge(() => {}, notices);
        queueMicrotask(() => bridge.fail('The local store stopped'));
        return bridge.connection;
      },
      reason: 'The local store stopped',
    },
  ])(
    'tells the shell why, once, in place of the alert, when $name',
    async ({ connector, reason }) => {
      const reasons: string[] = [];
      // Installs these handlers and returns the ones before them, which `finally` puts back so
      // that later tests keep their own.
      const previous = onStoreNotices({
        waitingForOtherTab() {},
        lockAcquired() {},
        // Writes into the same list as `unavailable`. A store that never opened must not also be
        // reported as stopped, and a stray call would make the list longer than the one expected
        // reason.
        storeStopped: () => reasons.push('stopped'),
        unavailable: (error) => reasons.push(error),
      });
      try {
        useStoreConnection(connector);
        abrirBD();
        await new Promise((resolve) => setTimeout(resolve, 10));
        expect(reasons).toEqual([reason]);
        expect(alerts).toEqual([]);
      } finally {
        onStoreNotices(previous);
      }
    },
  );
});

describe('table operations', () => {
  beforeEach(async () => {
    await startStore();
  });

  it('gives true and no rows for a select that matches nothing', async () => {
    expect(await select('Observations', '*', { where: 'ido = ?', values: [42] })).toEqual([]);
  });

  it('matches quotes and SQL keywords in condition values literally', async () => {
    // If these texts were pasted into the SQL, the first would break the statement, the second
    // would match all rows and the third would try to drop the table. As bound values they are
    // plain text.
    const tricky = ['O\'Brien "quoted"', "x' OR '1'='1", 'DROP TABLE Notes; --'];
    for (const text of tricky) await insert('Notes', 'Note', [text]);
    await insert('Notes', 'Note', ['plain']);
    for (const text of tricky) {
      const rows = await select('Notes', 'Note', { where: 'Note = ?', values: [text] });
      expect(rows).toEqual([{ Note: text }]);
    }
    // Three tricky notes and the plain one: four rows, so the table is still there and nothing was
    // deleted.
    expect(await select('Notes', 'Id')).toHaveLength(4);
  });

  // SQLite gives a new row the highest existing id plus one. After ids 1, 2 and 3, deleting from 2
  // upwards leaves 1, so the next insert gets 2; with the table emptied it starts at 1 again. An
  // id alone therefore does not identify a row for good.
  it('gives the first row id 1 and reuses ids after the highest rows are deleted', async () => {
    for (const note of ['a', 'b', 'c']) await insert('Notes', 'Note', [note]);
    expect((await select('Notes', 'Id', null, 'Id')).map((row) => row.Id)).toEqual([1, 2, 3]);
    const deleted = await new Promise((resolve) =>
      deleteTabla('Notes', { where: 'Id >= ?', values: [2] }, (ok, rows) => resolve([ok, rows])),
    );
    expect(deleted).toEqual([true, 2]);
    await insert('Notes', 'Note', ['d']);
    expect((await select('Notes', 'Id, Note', null, 'Id')).at(-1)).toEqual({ Id: 2, Note: 'd' });
    await store.remove('Notes', { where: 'Id > ?', values: [0] });
    await insert('Notes', 'Note', ['e']);
    expect(await select('Notes', 'Id')).toEqual([{ Id: 1 }]);
  });

  it('keeps values whole and applies the column types', async () => {
    const longDate = 'Tue Mar 03 2015 17:45:12 GMT+0100 (Central European Standard Time)';
    const longNote = 'n'.repeat(1000);
    await insert('Notes', 'Notedate, Note, Lat, Long, Accuracy, Route, code', [
      longDate,
      longNote,
      '41.3851',
      'east',
      '',
      true,
      false,
    ]);
    const [row] = await select('Notes', 'Notedate, Note, Lat, Long, Accuracy, Route, code');
    // Text that reads as a number becomes one in a numeric column, so '41.3851' comes back as
    // 41.3851, while 'east' and '' stay text. Booleans are stored as the words 'true' and 'false'.
    expect(row).toEqual({
      Notedate: longDate,
      Note: longNote,
      Lat: 41.3851,
      Long: 'east',
      Accuracy: '',
      Route: 'true',
      code: 'false',
    });
    await insert('Observations', 's1trconformity', ['s1-trconformity-d']);
    expect(await select('Observations', 's1trconformity')).toEqual([
      { s1trconformity: 's1-trconformity-d' },
    ]);
  });

  it('deletes every row without a condition, and drops a table', async () => {
    for (const note of ['a', 'b']) await insert('Notes', 'Note', [note]);
    expect(await new Promise((resolve) => deleteTabla('Notes', null, resolve))).toBe(true);
    expect(await select('Notes', '*')).toEqual([]);
    // Sent without waiting; the select after it is answered later and so already sees the table
    // gone.
    dropTabla('Notes');
    await expect(select('Notes', '*')).rejects.toThrow('no such table: Notes');
  });

  it('returns fields in the order the select named them', async () => {
    await insert('Notes', 'Route, Section, Note', [3, 4, 'x']);
    const [row] = await select('Notes', 'Note, Route, Section');
    // Compares the key list because toEqual on the objects would ignore the order of their fields.
    expect(Object.keys(row ?? {})).toEqual(['Note', 'Route', 'Section']);
  });

  it('updates with the assigned values first and the condition values after them', async () => {
    await insert('Notes', 'Route, Note', [1, 'one']);
    await insert('Notes', 'Route, Note', [2, 'two']);
    // The SQL has a placeholder for the new note and then one for the condition. Bound the other
    // way round, the update would look for a Route equal to the text and change nothing; hence the
    // check for one changed row.
    const outcome = await new Promise((resolve) =>
      update(
        'Notes',
        [['Note', "it's changed"]],
        { where: 'Route = ?', values: [2] },
        (ok, changedRows) => resolve({ ok, changedRows }),
      ),
    );
    expect(outcome).toEqual({ ok: true, changedRows: 1 });
    // A condition that matches no row succeeds and says it changed nothing.
    const nothing = await new Promise((resolve) =>
      update('Notes', [['Note', 'x']], { where: 'Route = ?', values: [99] }, (ok, changedRows) =>
        resolve({ ok, changedRows }),
      ),
    );
    expect(nothing).toEqual({ ok: true, changedRows: 0 });
    expect(await select('Notes', 'Route, Note', null, 'Route')).toEqual([
      { Route: 1, Note: 'one' },
      { Route: 2, Note: "it's changed" },
    ]);
  });

  it('runs transactions in the order started, even when a later one is quicker', async () => {
    // Enough rows to make the full, sorted read clearly slower than the single insert sent after
    // it.
    for (let index = 0; index < 2000; index++) await insert('Notes', 'Note', [`n${index}`]);
    const order: string[] = [];
    let seenBySlowRead = -1;
    selectTabla('Notes', '*', null, 'Note', (ok, rows) => {
      order.push('slow read');
      if (ok) seenBySlowRead = rows.length;
    });
    insertarEnTabla2('Notes', 'Note', ['late'], () => order.push('quick insert'));
    let countAfter = -1;
    selectTabla('Notes', 'Id', null, null, (ok, rows) => {
      order.push('count');
      if (ok) countAfter = rows.length;
    });
    // None of the callbacks may run during the call that starts its operation, so nothing has been
    // recorded yet.
    expect(order).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual(['slow read', 'quick insert', 'count']);
    // The read was sent before the insert and must not see its row, hence 2000; the count sent
    // after the insert sees 2001.
    expect(seenBySlowRead).toBe(2000);
    expect(countAfter).toBe(2001);
  });
});

describe('a select read in parts', () => {
  // Parts of about 300 bytes: every few rows make one, and a long note is bigger than a part.
  beforeEach(async () => {
    // The outer hook has already opened a database with the default part size. It is closed before
    // `db` is replaced, since afterEach will close only the new one.
    db.close();
    const small = await openMemoryConnection({ partBytes: 300 });
    connection = small.bridge.connection;
    db = small.db;
    await startStore();
  });

  // Indexes 0, 7, 14, 21, 28 and 35 get a 1000-character note, larger than a whole part. The
  // others hold quotes, commas, brackets and multi-byte characters, which would show a faulty
  // split or escape. The last value is null at multiples of 5 and otherwise a quarter of the
  // index: 3 gives 0.75, 5 gives null.
  const notes = Array.from({ length: 40 }, (_, index) => [
    index % 7 === 0 ? 'n'.repeat(1000) : `note ${index}, "quoted", ñ € 🚲, [1,2]`,
    index,
    index % 5 === 0 ? null : index / 4,
  ]);

  it('gives every row once, in order, as one whole query gives them', async () => {
    await store.insertMany('Notes', 'Note, Route, Lat', notes);
    const rows = await select('Notes', 'Note, Route, Lat', null, 'Id');
    expect(rows).toEqual(notes.map(([Note, Route, Lat]) => ({ Note, Route, Lat })));
    // The undivided query serves as the reference: reading in parts may change how rows travel,
    // not what arrives.
    expect(await store.selectInOneQuery('Notes', 'Note, Route, Lat', null, 'Id')).toEqual(rows);
    // A condition and a sort of their own, bound values among the parts.
    const some = await select(
      'Notes',
      'Route',
      { where: 'Route >= ?', values: [30] },
      'Route DESC',
    );
    // Routes 30 to 39 satisfy the condition, ten rows, and the descending sort has to hold across
    // the borders between parts.
    expect(some.map((row) => row.Route)).toEqual([39, 38, 37, 36, 35, 34, 33, 32, 31, 30]);
  });

  it("fails with SQLite's message when a row fails after earlier rows were sent", async () => {
    await store.insertMany('Notes', 'Note, Route, Lat', notes.slice(0, 30));
    await store.insert('Notes', 'Note, Route', ['{not json', 30]);
    const failing = await new Promise((resolve) =>
      selectTabla(
        'Notes',
        'Route, json(Note) AS parsed',
        { where: 'Route >= ?', values: [1] },
        'Id',
        (...result) => resolve(result),
      ),
    );
    // On failure the callback gets false and SQLite's message in the place where the rows would
    // be.
    expect(failing).toEqual([false, 'malformed JSON']);
    // The 30 notes and the added one are all still there, and the store answers normally after the
    // failed read.
    expect(await select('Notes', 'Route', null, 'Id')).toHaveLength(31);
  });

  it('reads the rows one by one when a value is a BLOB, each row once', async () => {
    await store.insertMany('Notes', 'Note, Route, Lat', notes);
    // Written directly through `db`, as a SQL literal. Route 40 continues the 0 to 39 of the other
    // notes, so a row that was repeated or lost would show in the list of routes.
    db.exec("INSERT INTO Notes (Note, Route) VALUES (x'0102', 40)");
    // The BLOB comes last, after parts of the rows before it were sent.
    const rows = await select('Notes', 'Note, Route', null, 'Id');
    expect(rows.map((row) => row.Route)).toEqual([...notes.map(([, route]) => route), 40]);
    // The last row is left out because its note is the BLOB; the text notes before it must arrive
    // unchanged.
    expect(rows.slice(0, -1).map((row) => row.Note)).toEqual(notes.map(([note]) => note));
  });
});

describe('the promise interface', () => {
  beforeEach(async () => {
    await startStore();
  });

  it('resolves each operation with its result: rows, and the number of rows changed', async () => {
    await store.insertMany('Notes', 'Note, Route', [
      ['a', 1],
      ['b', 1],
      ['c', 2],
    ]);
    await store.insert('Notes', 'Note, Route', ['d', 2]);
    const moved = await store.update('Notes', [['Route', 3]], { where: 'Route = ?', values: [2] });
    // Notes c and d have Route 2, so two rows change; a and b keep Route 1 and are the two removed
    // below.
    expect(moved).toBe(2);
    expect(await store.select('Notes', 'Note, Route', null, 'Id')).toEqual([
      { Note: 'a', Route: 1 },
      { Note: 'b', Route: 1 },
      { Note: 'c', Route: 3 },
      { Note: 'd', Route: 3 },
    ]);
    expect(await store.remove('Notes', { where: 'Route = ?', values: [1] })).toBe(2);
    expect(await store.remove('Notes', null)).toBe(2);
  });

  it('deletes each condition in turn in one transaction, giving each its count', async () => {
    await store.insertMany('Notes', 'Note, Route', [
      ['a', 1],
      ['b', 1],
      ['c', 2],
    ]);
    // The conditions see each other's effect. The first deletes a; the second finds no c with
    // Route 1; the third would match a and b, but a is gone, so it counts 1. The result is [1, 0,
    // 1]. `IS` compares like `=` but also matches null with null.
    const counts = await store.removeEach('Notes', [
      { where: 'Note IS ? AND Route IS ?', values: ['a', 1] },
      // Changed since it was read: its values no longer match, so it stays.
      { where: 'Note IS ? AND Route IS ?', values: ['c', 1] },
      { where: 'Route = ?', values: [1] },
    ]);
    expect(counts).toEqual([1, 0, 1]);
    expect(await store.select('Notes', 'Note')).toEqual([{ Note: 'c' }]);
  });

  it('deletes none of the rows when one condition of a removeEach fails', async () => {
    await store.insertMany('Notes', 'Note, Route', [
      ['a', 1],
      ['b', 2],
    ]);
    await expect(
      store.removeEach('Notes', [
        { where: 'Note = ?', values: ['a'] },
        { where: 'Missing = ?', values: [1] },
      ]),
    ).rejects.toThrow(/no such column: Missing/);
    // The first condition is valid and matches a, so finding a still here shows that its deletion
    // was undone when the second failed.
    expect(await store.select('Notes', 'Note', null, 'Id')).toEqual([{ Note: 'a' }, { Note: 'b' }]);
  });

  // Every operation fails the same way: a rejection carrying SQLite's own message, no alert.
  it.each<[string, () => Promise<unknown>]>([
    ['select', () => store.select('Notes', 'Missing')],
    ['insert', () => store.insert('Notes', 'Missing', [1])],
    ['insertMany', () => store.insertMany('Notes', 'Missing', [[1], [2]])],
    ['update', () => store.update('Notes', [['Missing' as 'Note', 1]], null)],
    ['remove', () => store.remove('Notes', { where: 'Missing = ?', values: [1] })],
    ['drop', () => store.drop('Missing' as TableName)],
  ])("%s rejects with the store's message", async (_, operation) => {
    // SQLite words the error by operation: an insert says "no column named", a drop "no such
    // table", the others "no such column".
    await expect(operation()).rejects.toThrow(
      /no such (column|table): Missing|no column named Missing/,
    );
    // Alerts belong to the callback functions; a caller of the promise interface gets the
    // rejection and decides what to show.
    expect(alerts).toEqual([]);
  });
});

describe('a store that never hangs', () => {
  it('runs every operation sent during a slow opening after it, in order', async () => {
    // The engine is handed over after 30 ms, which leaves time to send the creation, the insert
    // and the select while the database is still opening.
    const store = await openMemoryConnection({
      openEngine: (engine) => new Promise((resolve) => setTimeout(() => resolve(engine), 30)),
    });
    useStoreConnection(() => store.bridge.connection);
    const order: string[] = [];
    abrirBD((ok) => order.push(`created ${ok}`));
    insertarEnTabla2('Notes', 'Note', ['sent while opening'], (ok) => order.push(`insert ${ok}`));
    // The one operation awaited. Being the last sent, its answer means that the two before it have
    // already called back.
    const rows = await select('Notes', 'Note');
    expect(order).toEqual(['created true', 'insert true']);
    expect(rows).toEqual([{ Note: 'sent while opening' }]);
    expect(alerts).toEqual([]);
    store.db.close();
  });

  it('answers a request that throws with an error and goes on with the next', async () => {
    await startStore();
    // An insert without its values makes the engine throw outside its transaction.
    const broken = { op: 'insert', table: 'Notes', columns: 'Note' } as unknown as StoreRequest;
    // Goes straight to the connection, because the store's own functions would not build such a
    // request.
    const reply = await connection.send(broken);
    // The wording is left open; the message just has to contain something other than blanks.
    expect(reply).toMatchObject({ ok: false, error: expect.stringMatching(/\S/) });
    await expect(insert('Notes', 'Note', ['after the failure'])).resolves.toBeUndefined();
    expect(await select('Notes', 'Note')).toEqual([{ Note: 'after the failure' }]);
  });

  it('fails the waiting and every later operation at once when the worker stops, and says so once', async () => {
    let stopped = 0;
    const store = await openMemoryConnection({
      notices: { waitingForOtherTab() {}, lockAcquired() {}, storeStopped: () => stopped++ },
    });
    useStoreConnection(() => store.bridge.connection);
    // The store has to be open before it is stopped: a stop during the opening is reported through
    // `unavailable`, not `storeStopped`.
    expect(await new Promise((resolve) => abrirBD(resolve))).toBe(true);
    // The insert is on its way when the worker goes.
    const waiting = insertByCallback('Notes', 'Note', ['waiting']);
    store.bridge.fail('The local store stopped');
    // The second call stands for a repeated report of the same stop; it must not raise the count
    // of notices above one.
    store.bridge.fail('The local store stopped');
    expect(await waiting).toBe(false);
    await expect(select('Notes', 'Note')).rejects.toThrow('The local store stopped');
    expect(await insertByCallback('Notes', 'Note', ['later'])).toBe(false);
    expect(stopped).toBe(1);
    // One alert for the insert that was under way and one for the insert sent afterwards. The
    // select between them rejects its promise and shows none.
    expect(alerts).toEqual([
      'Error en la inserción de Notes: The local store stopped',
      'Error en la inserción de Notes: The local store stopped',
    ]);
    store.db.close();
  });
});
