// Starts the embedded storage's writer thread: the writer is TypeScript like the rest of the
// server, and a worker thread loads it only once tsx is registered in that thread too.
import { register } from 'tsx/esm/api';

register();
await import('./sqlite-writer.ts');
