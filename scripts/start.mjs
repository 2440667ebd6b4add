// npm start: install what is missing, build the app and the server, start the
// server as plain JavaScript.
import { ensurePackages, runOrExit } from './ensure.mjs';

ensurePackages();
console.log('Building the app and the server...');
runOrExit('npx', ['vite', 'build', '--logLevel', 'warn']);
runOrExit('node', ['scripts/build-server.mjs']);
runOrExit('node', ['--enable-source-maps', 'build/server/main.js']);
