import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError } from './httpError';
import { requireAccount, type ServerContext } from './context';
import { hashToken } from './state';

export const PUSH_TEXTS = {
  noToken: 'Для Android нужен токен уведомлений',
  unsupported: 'Фоновые уведомления для этого приложения пока не настроены на сервере.',
} as const;

// Either case, as shells make them; kept exactly as sent, since the reply must echo it.
const INSTALLATION_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

const deviceBody = z.object({
  platform: z.enum(['android', 'windows']),
  installationId: z.string().regex(INSTALLATION_ID),
  token: z.string().min(1).max(4096).optional(),
});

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
    // An installation belongs to one account at a time; signing in elsewhere moves it.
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
    if (devices.get(key)?.userId === account.id) devices.delete(key);
    return { ok: true };
  });
}
