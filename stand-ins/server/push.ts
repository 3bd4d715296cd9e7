import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError, TEXTS } from './httpError';
import { requireAccount, type ServerContext } from './context';
import { hashToken, type PushDevice } from './state';

export const PUSH_TEXTS = {
  noToken: 'Для Android нужен токен уведомлений',
  unsupported: 'Фоновые уведомления для этого приложения пока не настроены на сервере.',
  otherAccount: 'Это устройство подключено к другому аккаунту.',
} as const;

// Either case, as shells make them; kept exactly as sent, since the reply must echo it.
const INSTALLATION_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

const deviceBody = z.object({
  platform: z.enum(['android', 'windows']),
  installationId: z.string().regex(INSTALLATION_ID),
  token: z.string().min(1).max(4096).optional(),
  /** the installation's secret, which only the shell holding it knows: needed to move it to this account */
  secret: z.string().max(64).optional(),
});

function sameSecret(secret: string | undefined, hash: string): boolean {
  if (secret === undefined) return false;
  return timingSafeEqual(Buffer.from(hashToken(secret), 'hex'), Buffer.from(hash, 'hex'));
}

function sameText(a: string, b: string): boolean {
  return timingSafeEqual(Buffer.from(hashToken(a), 'hex'), Buffer.from(hashToken(b), 'hex'));
}

/**
 * Whether the request shows it comes from the device that holds the installation, so that
 * the installation may move to the account now signed in there. The page never holds the
 * secret, so a shared device proves itself otherwise: an Android shell by the same push
 * token, a Windows shell by its installation id, a random UUID only that shell knows.
 */
function holdsDevice(held: PushDevice, request: z.output<typeof deviceBody>): boolean {
  if (sameSecret(request.secret, held.secretHash)) return true;
  if (held.platform !== request.platform) return false;
  if (held.platform === 'windows') return true;
  return held.token !== null && request.token !== undefined && sameText(request.token, held.token);
}

const removeBody = z.object({ installationId: z.string().regex(INSTALLATION_ID) });

export function registerPushRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const devices = ctx.state.pushDevices;

  api.get('/push/capabilities', async (req) => {
    requireAccount(ctx, req);
    return { ...ctx.settings.push };
  });

  api.post('/push/device', async (req) => {
    const { account } = requireAccount(ctx, req);
    const body = deviceBody.safeParse(req.body ?? {});
    if (!body.success) throw new HttpError(400, 'Некорректные данные устройства');
    const { platform, installationId } = body.data;
    if (!ctx.settings.push[platform]) throw new HttpError(409, PUSH_TEXTS.unsupported);
    if (platform === 'android' && !body.data.token) throw new HttpError(400, PUSH_TEXTS.noToken);
    const key = installationId.toLowerCase();
    // An installation belongs to one account at a time; it moves only to a device that holds it.
    const held = devices.get(key);
    if (held && held.userId !== account.id && !holdsDevice(held, body.data)) {
      throw new HttpError(409, PUSH_TEXTS.otherAccount);
    }
    const secret = randomBytes(32).toString('base64url');
    const deviceId = randomUUID();
    devices.set(key, {
      userId: account.id,
      installationId,
      deviceId,
      platform,
      token: platform === 'android' ? body.data.token! : null,
      secretHash: hashToken(secret),
    });
    return { installationId, deviceId, secret, cursor: 0 };
  });

  api.delete('/push/device', async (req) => {
    const { account } = requireAccount(ctx, req);
    const body = removeBody.safeParse(req.body ?? {});
    if (!body.success) throw new HttpError(400, 'Некорректные данные устройства');
    const key = body.data.installationId.toLowerCase();
    // To anyone but its owner the installation does not exist.
    if (devices.get(key)?.userId !== account.id) throw new HttpError(404, TEXTS.notFound);
    devices.delete(key);
    return { ok: true };
  });
}
