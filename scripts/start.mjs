// npm start: install, build, and run the app on the bundled backend.
import { bin, ensureDependencies, run, start } from './setup.mjs';

ensureDependencies();
console.log('Building the app…');
run(bin('vite'), ['build', '--logLevel', 'warn']);

const server = start(process.execPath, ['--import', 'tsx', 'server/main.ts']);
// Ctrl-C reaches the server too; it stops cleanly and this script ends with it.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
