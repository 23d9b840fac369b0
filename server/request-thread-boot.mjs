// Starts a request thread: the server is TypeScript, and a worker thread loads it only once tsx
// is registered in that thread too.
import { register } from 'tsx/esm/api';

register();
await import('./request-thread.ts');
