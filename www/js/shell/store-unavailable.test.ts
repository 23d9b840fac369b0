/*
 * Feeds sample failure texts to `storeFailureCause` and expects the cause its patterns pick; text
 * that matches neither pattern falls through to `store-failed`.
 */
import { describe, expect, it } from 'vitest';
import { type StoreUnavailableCause, storeFailureCause } from './store-unavailable.ts';

describe('why the store could not open', () => {
  // Texts as the browsers and SQLite give them.
  it.each<[string, StoreUnavailableCause]>([
    ['Missing required OPFS APIs.', 'no-private-storage'],
    ['SecurityError: Security error when calling GetDirectory', 'no-private-storage'],
    [
      'QuotaExceededError: The operation failed because it would cause the application to exceed its storage quota.',
      'storage-full',
    ],
    [
      "Failed to execute 'write' on 'FileSystemSyncAccessHandle': No space available for this operation",
      'storage-full',
    ],
    ['database or disk is full', 'storage-full'],
    ['The database worker stopped', 'store-failed'],
    ["Uncaught SyntaxError: Unexpected token '<'", 'store-failed'],
  ])('%s -> %s', (error, cause) => {
    // Matching ignores case, so `GetDirectory` meets the `getDirectory` pattern, and "No space
    // available" meets `no space` in the storage pattern, which is tried first.
    expect(storeFailureCause(error)).toBe(cause);
  });
});
