// `npm start`: builds the app and serves it, with the stand-ins of the cloud, the device router, the printers and
// Thingiverse, on http://localhost:8100/. The app plays an Android phone over the devserver's stand-ins of the phone
// (push, zeroconf announcements, the Wi-Fi settings screen); "?platform=browser" or "?platform=ios" in the address
// picks another. `npm start -- --phone-plugins` builds with the real phone plugins instead, as a phone build has them.
import { spawnSync, spawn } from 'node:child_process';

const configuration = process.argv.includes('--phone-plugins') ? 'development' : 'desktop';
const build = spawnSync('ng', ['build', '--configuration', configuration], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn('tsx', ['devserver/main.ts'], { stdio: 'inherit', env: { ...process.env, WEB_ROOT: 'www' } });
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
