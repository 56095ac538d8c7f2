// `npm start`: builds the app and serves it, with the stand-ins of the cloud, the device router, the printers and
// Thingiverse, on http://localhost:8100/.
import { spawnSync, spawn } from 'node:child_process';

const build = spawnSync('ng', ['build', '--configuration', 'development'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn('tsx', ['devserver/main.ts'], { stdio: 'inherit', env: { ...process.env, WEB_ROOT: 'www' } });
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
