// A thread of the source (TypeScript) run as the server's own source is run: with its loader.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.source);
