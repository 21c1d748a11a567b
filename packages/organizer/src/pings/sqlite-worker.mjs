// The thread of a SQLite ping store. A worker thread does not inherit the module hooks of the thread
// that started it (tsx under `orvek`, vite under vitest): it loads its TypeScript through tsx itself.
import { register } from 'tsx/esm/api';

register();
await import('./sqlite-worker.ts');
