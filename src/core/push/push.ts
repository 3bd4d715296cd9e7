import { apiRequest, type ApiRequest } from '../net/apiRequest';
import { isRecord, isUuid } from '../encoding';
import { z } from '../zod';

/** What the shell's prepare gives: the device's push identity. */
export interface NativeDevice {
  platform: 'android' | 'windows';
  /** a UUID the shell made for this installation, letters in either case */
  installationId: string;
  /** Android only: the device's push token */
  token?: string;
}

/** The server's registration of this device; the shell keeps it, the page never does. */
export interface PushRegistration {
  installationId: string;
  deviceId: string;
  secret: string;
  cursor: number;
}

export interface PushHealth {
  problem?: string;
}

/** The shell's `KelmiNativePush`; each operation fails with a Russian sentence to show. */
export interface NativePush {
  prepare(): Promise<unknown>;
  save(registration: PushRegistration): Promise<void>;
  clear(): Promise<void>;
  status(): Promise<boolean>;
  /** Windows desktop shell only */
  health?(): Promise<PushHealth>;
}

export const NATIVE_PUSH_PROPERTY = 'KelmiNativePush';
/** Announces that `KelmiNativePush` has just been defined. */
export const NATIVE_PUSH_READY_EVENT = 'kelmi-native-push-ready';
export const PUSH_BACKGROUND_NOT_RUNNING = 'background-not-running';

export const PUSH_TEXTS = {
  badDevice: 'Приложение не смогло подготовить уведомления.',
  unsupported: 'Фоновые уведомления для этого приложения пока не настроены на сервере.',
  noToken: 'Android не вернул токен уведомлений.',
  badRegistration: 'Не удалось подключить устройство.',
} as const;

const PUSH_DEVICE_PATH = '/push/device';
const PUSH_CAPABILITIES_PATH = '/push/capabilities';
const TOKEN_MAX_LENGTH = 4096;
const DEVICE_SECRET = /^[A-Za-z0-9_-]{43}$/;


/** True for an object that offers every operation of `NativePush`; the page finds it (page/nativePush.ts). */
export function isNativePush(value: unknown): value is NativePush {
  if (!isRecord(value)) return false;
  return (['prepare', 'save', 'clear', 'status'] as const).every((name) => typeof value[name] === 'function');
}

function startPrepare(push: NativePush): Promise<unknown> {
  let preparing: Promise<unknown>;
  try {
    preparing = Promise.resolve(push.prepare());
  } catch (error) {
    preparing = Promise.reject(error);
  }
  // When the capabilities request fails first the registration is over; a later
  // refusal from the shell must not surface as an unhandled rejection.
  preparing.catch(() => undefined);
  return preparing;
}

/** A device record from the shell, its token not yet checked. */
type PreparedDevice = Omit<NativeDevice, 'token'> & { token: unknown };

function checkDevice(device: unknown): PreparedDevice {
  if (!isRecord(device) || !isUuid(device.installationId)) throw new Error(PUSH_TEXTS.badDevice);
  const { platform } = device;
  if (platform !== 'android' && platform !== 'windows') throw new Error(PUSH_TEXTS.badDevice);
  return { platform, installationId: device.installationId, token: device.token };
}

function isSupported(capabilities: unknown, platform: NativeDevice['platform']): boolean {
  return isRecord(capabilities) && capabilities[platform] === true;
}

function registrationBody(device: PreparedDevice): Record<string, string> {
  const body: Record<string, string> = { platform: device.platform, installationId: device.installationId };
  if (device.platform === 'android') {
    const { token } = device;
    if (typeof token !== 'string' || token.length < 1 || token.length > TOKEN_MAX_LENGTH) {
      throw new Error(PUSH_TEXTS.noToken);
    }
    body.token = token;
  }
  return body;
}

const registrationSchema = z.object({
  installationId: z.string(),
  deviceId: z.string().refine(isUuid),
  secret: z.string().regex(DEVICE_SECRET),
  cursor: z.number().int().nonnegative().refine(Number.isSafeInteger),
});

function isRegistration(reply: unknown, installationId: string): reply is PushRegistration {
  const checked = registrationSchema.safeParse(reply);
  return checked.success && checked.data.installationId === installationId;
}

/** The reply itself, fields the shell may read beyond ours included. */
function checkRegistration(reply: unknown, installationId: string): PushRegistration {
  if (!isRegistration(reply, installationId)) throw new Error(PUSH_TEXTS.badRegistration);
  return reply;
}

async function ignoreFailure(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // the caller sees the failure that started the rollback
  }
}

/**
 * Registers this device for background pushes and hands the registration to the shell.
 * Call it straight from the user's click: the shell refuses prepare once the gesture is gone.
 */
export async function registerPushDevice(push: NativePush, api: ApiRequest = apiRequest): Promise<void> {
  const preparing = startPrepare(push);
  const [prepared, capabilities] = await Promise.all([preparing, api(PUSH_CAPABILITIES_PATH)]);
  const device = checkDevice(prepared);
  if (!isSupported(capabilities, device.platform)) throw new Error(PUSH_TEXTS.unsupported);
  const body = registrationBody(device);
  const reply = await api(PUSH_DEVICE_PATH, { method: 'POST', body });
  // From here the server holds a registration: any failure undoes it.
  try {
    await push.save(checkRegistration(reply, device.installationId));
  } catch (error) {
    await ignoreFailure(() => api(PUSH_DEVICE_PATH, { method: 'DELETE', body: { installationId: device.installationId } }));
    await ignoreFailure(() => push.clear());
    throw error;
  }
}

/**
 * Makes the shell forget its registration, if there is a shell; never fails (a lookup that
 * throws included), tells the server nothing.
 */
export async function clearNativePush(find: () => NativePush | undefined): Promise<void> {
  await ignoreFailure(async () => {
    await find()?.clear();
  });
}
