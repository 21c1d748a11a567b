// The thread of the SQLite message store; it loads its TypeScript through tsx itself (see sqlite-worker.mjs).
import { register } from 'tsx/esm/api';

register();
await import('./sqlite-message-worker.ts');
