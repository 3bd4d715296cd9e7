// npm start: the client built for the origin it is served on, then the stand-in server.
import { buildClient, namesNoReachableOrigin, startOrigin } from './startBuild';

if (namesNoReachableOrigin(process.env)) {
  process.stdout.write('HOST listens on every address: set KELMI_PUBLIC_ORIGIN or PUBLIC_WEB_ORIGIN for profile links that open elsewhere.\n');
}
// Set here too, so that the stand-in's rebuild with a key-log service keeps the same origin.
process.env.PUBLIC_WEB_ORIGIN = startOrigin(process.env);
const status = buildClient(process.env);
if (status !== 0) process.exit(status);
await import('../stand-ins/server/main');
