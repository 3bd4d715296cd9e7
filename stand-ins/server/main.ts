import { spawnSync } from 'node:child_process';
import { startServer } from './server';
import { startKeyLog, type KeyLogService } from '../key-log/keyLogServer';
import { MerkleLog } from '../key-log/merkleLog';
import { SIGN_UP_LIMIT, type SignUpLimit } from './signUps';

/** Ten an hour per address unless told otherwise; "0" turns the limit off. */
function signUpLimit(text: string | undefined): SignUpLimit | null {
  if (text === undefined || text === '') return SIGN_UP_LIMIT;
  const max = Number(text);
  if (!Number.isSafeInteger(max) || max < 0) throw new Error(`KELMI_SIGN_UPS_PER_HOUR is not a whole number: ${text}`);
  return max === 0 ? null : { ...SIGN_UP_LIMIT, max };
}

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const keyLogPort = process.env.KELMI_KEY_LOG_PORT;

// With a key-log port the signed-head service runs beside the server over the same log.
const log = new MerkleLog();
let keyLog: KeyLogService | undefined;
if (keyLogPort) {
  keyLog = await startKeyLog({ port: Number(keyLogPort), host, log });
  // The signing key is made at start, so the client is built again with its origin and key.
  const build = spawnSync('npx', ['vite', 'build'], {
    stdio: 'inherit',
    env: { ...process.env, KELMI_KT_ORIGIN: keyLog.url, KELMI_KT_KEY: keyLog.publicKey },
  });
  if (build.status !== 0) {
    await keyLog.close();
    process.exit(build.status ?? 1);
  }
}

const server = await startServer({
  port,
  host,
  devAuth: process.env.KELMI_DEV_AUTH === '1',
  // Behind an HTTPS proxy: the origin the browser sees, which also turns the Secure cookie on.
  publicOrigin: process.env.KELMI_PUBLIC_ORIGIN ?? '',
  ...(process.env.KELMI_SECURE_COOKIE ? { secureCookie: process.env.KELMI_SECURE_COOKIE === '1' } : {}),
  keyLog: { origin: keyLog?.url ?? process.env.KELMI_KT_ORIGIN ?? '', log },
  trustedProxy: process.env.KELMI_TRUSTED_PROXY ?? '',
  signUpLimit: signUpLimit(process.env.KELMI_SIGN_UPS_PER_HOUR),
});
process.stdout.write(`Kelmi stand-in server: ${server.url}\n`);
if (keyLog) process.stdout.write(`Key log: ${keyLog.url} (public key ${keyLog.publicKey})\n`);

const stop = (): void => {
  void Promise.all([server.close(), keyLog?.close()]).then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
