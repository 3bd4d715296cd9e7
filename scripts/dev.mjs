// npm run dev: the stand-in server on 8787 (API and socket) and Vite's dev server proxying to it.
import { spawn } from 'node:child_process';

const apiPort = process.env.STAND_IN_PORT ?? '8787';
const children = [
  spawn('npx', ['tsx', 'stand-ins/server/main.ts'], { stdio: 'inherit', env: { ...process.env, PORT: apiPort } }),
  spawn('npx', ['vite'], { stdio: 'inherit', env: { ...process.env, KELMI_STAND_IN: `http://127.0.0.1:${apiPort}` } }),
];
const stop = () => children.forEach((child) => child.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) child.on('exit', (code) => { stop(); process.exitCode = code ?? 0; });
