// npm start: install what is missing, build the app, start the server.
import { ensurePackages, runOrExit } from './ensure.mjs';

ensurePackages();
console.log('Building the app...');
runOrExit('npx', ['vite', 'build', '--logLevel', 'warn']);
runOrExit('node', ['--import', 'tsx', 'server/main.ts']);
