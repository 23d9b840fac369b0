/** Identity of the local database. The version and display name describe it; SQLite keeps
 * no such fields, and the size hint is only an estimate, so neither is passed on. */
export const DATABASE = {
  name: 'Tramonta',
  version: '1.0',
  displayName: 'Tramonta BD',
  sizeHint: 2 * 1024 * 1024,
  fileName: '/Tramonta.sqlite3',
} as const;
