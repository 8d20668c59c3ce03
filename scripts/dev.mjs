// npm run dev: the backend (restarted on change) and Vite with hot reload in front of it.
import { bin, ensureDependencies, start } from './setup.mjs';

ensureDependencies();
const backendPort = process.env.PORT ?? '8080';
const vitePort = '5173';
// The pages come from Vite, whose origin the backend is told to let open the database connection.
const viteOrigins = [`http://127.0.0.1:${vitePort}`, `http://localhost:${vitePort}`];
const env = {
  ...process.env,
  PORT: backendPort,
  ORVI_BACKEND_ORIGIN: `http://127.0.0.1:${backendPort}`,
  ORVI_ALLOWED_ORIGINS: [process.env.ORVI_ALLOWED_ORIGINS, ...viteOrigins].filter(Boolean).join(','),
};
const children = [
  start(bin('tsx'), ['watch', 'server/main.ts'], { env }),
  start(bin('vite'), ['--host', '127.0.0.1', '--port', vitePort, '--strictPort'], { env }),
];

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
  });
}
for (const child of children) {
  child.on('exit', (code) => {
    for (const other of children) other.kill('SIGTERM');
    process.exit(code ?? 0);
  });
}
