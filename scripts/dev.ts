// The development loop: the embedded server (restarted when its code changes) and Vite's dev
// server (the app with live reload, /api and /files sent on to the embedded server), together.
// Ctrl-C stops both; when one of them stops, the other is stopped too.
import { type ChildProcess, spawn } from 'node:child_process';

const SERVER_PORT = '8080'; // the dev server's proxy target (vite.config.ts)

const children: ChildProcess[] = [
  spawn('npx', ['tsx', 'watch', '--clear-screen=false', 'server/main.ts'], {
    stdio: 'inherit',
    env: { ...process.env, PORT: SERVER_PORT, HOST: '127.0.0.1' },
  }),
  spawn('npx', ['vite'], { stdio: 'inherit' }),
];

let stopping = false;
function stopAll(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}

for (const child of children) child.on('exit', (code) => stopAll(code ?? 0));
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
