// The phone and SMS-code flow's rules, apart from its screen.
import { wipeKeys, type IdentityKeys } from '../../core/crypto/crypto';
import { CREDENTIAL_PASSWORD_MAX_LENGTH, type Vault } from '../../core/crypto/vault';
import type { Profile } from '../../core/model/chatTypes';
import { ApiError, REQUEST_FAILED_TEXT, type ApiRequest } from '../../core/net/apiRequest';
import { isRecord } from '../../core/encoding';
import type { AccountServices } from '../shared/accountServices';
import { readAccountSession, unlockableKeys, type AccountSession, type SignInInputs } from '../shared/accountSession';
import { KEYS_MISSING_TEXT, PHONE_TEXTS } from './signInTexts';

export type PhoneStep = 'phone' | 'code' | 'setup' | 'unlock';

export type SmsDeliveryState = 'pending' | 'delivered' | 'failed' | 'unknown' | 'expired';

export const SMS_DELIVERY_TEXTS: Record<SmsDeliveryState, string> = {
  pending: 'SMS принято к отправке. Ожидаем подтверждения доставки.',
  delivered: 'Оператор подтвердил доставку SMS.',
  failed: 'Оператор сообщил об ошибке доставки. Проверьте номер или запросите новый код.',
  unknown: 'Статус доставки пока недоступен. Если код пришёл, его можно ввести.',
  expired: 'Срок действия кода истёк. Запросите новый.',
};

/** The status line for a state the server reported; none for a state it does not know. */
export function deliveryText(state: string): string | undefined {
  return Object.hasOwn(SMS_DELIVERY_TEXTS, state) ? SMS_DELIVERY_TEXTS[state as SmsDeliveryState] : undefined;
}

export const FIRST_POLL_MS = 4000;
export const NEXT_POLL_MS = 21000;
/** The code's five minutes. */
export const CODE_LIFETIME_MS = 300000;
export const COUNTDOWN_TICK_MS = 1000;
export const PHONE_START = '+7 ';
export const CODE_LENGTH = 6;

export function initialStep(existing: AccountSession | null): PhoneStep {
  if (!existing) return 'phone';
  return existing.vault ? 'unlock' : 'setup';
}

/** The code field keeps only digits, at most six. */
export function typedCode(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
}

/** The set-up handle is only lower-cased: a typed "@" stays and fails the pattern. */
export function typedPhoneHandle(text: string): string {
  return text.toLowerCase();
}

/** Seconds until a new code may be asked; anything but a whole number of at least 0 means none. */
export function countdownFrom(retryAfter: unknown): number {
  return typeof retryAfter === 'number' && Number.isSafeInteger(retryAfter) && retryAfter >= 0 ? retryAfter : 0;
}

export function nextCountdown(seconds: number): number {
  return Math.max(0, seconds - 1);
}

/** The resend button's text: the wait while it runs. */
export function resendText(seconds: number): string {
  return seconds > 0 ? `Повторить через ${seconds} с` : PHONE_TEXTS.resend;
}

export interface CodeChallenge {
  challengeId: string;
  devCode: string;
  countdown: number;
}

export function readCodeChallenge(reply: unknown): CodeChallenge {
  if (!isRecord(reply) || typeof reply.challengeId !== 'string' || reply.challengeId === '') throw new Error(REQUEST_FAILED_TEXT);
  const devCode = typeof reply.devCode === 'string' ? reply.devCode : '';
  return { challengeId: reply.challengeId, devCode, countdown: countdownFrom(reply.retryAfter) };
}

/** What a poll's outcome makes the state, and whether another poll follows. */
export function deliveryAfterPoll(outcome: { state: unknown } | { failure: unknown }): { state: string; again: boolean } {
  let state: string;
  if ('failure' in outcome) {
    state = outcome.failure instanceof ApiError && outcome.failure.status === 404 ? 'expired' : 'unknown';
  } else {
    // A reply without a state is no answer about delivery.
    state = typeof outcome.state === 'string' ? outcome.state : 'unknown';
  }
  return { state, again: state === 'pending' || state === 'unknown' };
}

export interface PollTimers {
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

const pageTimers: PollTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Asks the server about the SMS's delivery until it is settled or the code's five
 * minutes are over; never two polls at a time. The returned stop drops late replies.
 */
export function startDeliveryPoll(options: {
  challengeId: string;
  request: ApiRequest;
  onState: (state: string) => void;
  timers?: PollTimers;
}): () => void {
  const { challengeId, request, onState, timers = pageTimers } = options;
  let stopped = false;
  let next: unknown;
  const poll = () => {
    next = undefined;
    request('/auth/delivery', { body: { challengeId } })
      .then(
        (reply) => deliveryAfterPoll({ state: isRecord(reply) ? reply.state : undefined }),
        (failure: unknown) => deliveryAfterPoll({ failure }),
      )
      .then(({ state, again }) => {
        if (stopped) return;
        onState(state);
        if (again) next = timers.setTimeout(poll, NEXT_POLL_MS);
      }, () => {});
  };
  next = timers.setTimeout(poll, FIRST_POLL_MS);
  const expiry = timers.setTimeout(() => {
    stop();
    onState('expired');
  }, CODE_LIFETIME_MS);
  function stop() {
    stopped = true;
    if (next !== undefined) timers.clearTimeout(next);
    timers.clearTimeout(expiry);
  }
  return stop;
}

/**
 * An account set up on the server whose keys have not reached the app root yet. A retry
 * hands these over again: a second set-up would make new keys that the server refuses.
 */
export interface SetUpHold {
  done: { user: Profile; keys: IdentityKeys; vault: Vault } | null;
  /**
   * The account's session read back after a set-up whose reply was lost, once opening it
   * failed and the flow stands in unlock with it. Reported when the flow goes, not before:
   * the sign-in dialog would take over from this flow as soon as the app root held a session
   * with a vault.
   */
  found: AccountSession | null;
  handingOver: boolean;
  gone: boolean;
}

export function createSetUpHold(): SetUpHold {
  return { done: null, found: null, handingOver: false, gone: false };
}

/**
 * The flow goes away: a set-up that was not handed over is reported with its vault, so a
 * reopened dialog unlocks it, and the private key held here is overwritten.
 */
export function leaveSetUp(hold: SetUpHold, onVerified: SignInInputs['onVerified']): void {
  hold.gone = true;
  if (hold.found) {
    const found = hold.found;
    hold.found = null;
    onVerified(found);
  }
  if (!hold.done || hold.handingOver) return;
  const { user, keys, vault } = hold.done;
  hold.done = null;
  onVerified({ user, vault });
  wipeKeys(keys);
}

/** The fields and held values a submit reads. */
export interface PhoneSubmit {
  step: PhoneStep;
  phone: string;
  code: string;
  name: string;
  handle: string;
  password: string;
  repeat: string;
  confirmed: boolean;
  challengeId: string;
  held: AccountSession | null;
}

export type PhoneSubmitResult =
  | { kind: 'challenge'; challenge: CodeChallenge }
  /** `failure` is set when the flow moved to unlock and the opening failed there. */
  | { kind: 'verified'; session: AccountSession; step: 'setup' | 'unlock'; failure?: unknown }
  | { kind: 'done' };

export interface PhoneSubmitContext {
  run: AccountServices;
  brand: string;
  hold: SetUpHold;
  onVerified: SignInInputs['onVerified'];
  onSuccess: SignInInputs['onSuccess'];
}

export async function requestCode(run: AccountServices, phone: string, brand: string): Promise<CodeChallenge> {
  return readCodeChallenge(await run.request('/auth/request', { body: { phone, brand } }));
}

/** One submit of the flow's current step; a failure rejects with the text to show. */
export async function submitPhoneStep(form: PhoneSubmit, context: PhoneSubmitContext): Promise<PhoneSubmitResult> {
  const { run, hold, onVerified, onSuccess } = context;
  switch (form.step) {
    case 'phone':
      return { kind: 'challenge', challenge: await requestCode(run, form.phone, context.brand) };
    case 'code': {
      const reply = await run.request('/auth/verify', { body: { challengeId: form.challengeId, code: form.code } });
      const session = readAccountSession(reply);
      onVerified(session);
      return { kind: 'verified', session, step: session.vault ? 'unlock' : 'setup' };
    }
    case 'setup': {
      if (!hold.done) {
        if (form.password !== form.repeat) throw new Error(PHONE_TEXTS.passwordsDiffer);
        // Longer passwords could seal the vault, but the login credential and its form stop at this length.
        if (form.password.length > CREDENTIAL_PASSWORD_MAX_LENGTH) throw new Error(PHONE_TEXTS.passwordTooLong);
        if (!form.confirmed) throw new Error(PHONE_TEXTS.confirmSaved);
        const made = await setUpKeys(run, form);
        if ('session' in made) return unlockFound(run, hold, made.session, form.password, context);
        hold.done = made;
      }
      const { user, keys } = hold.done;
      hold.handingOver = true;
      try {
        // The receiver owns what it is given and wipes it when it fails: a retry needs the held original.
        await onSuccess(user, { publicKey: keys.publicKey.slice(), privateKey: keys.privateKey.slice() });
        hold.done = null;
        wipeKeys(keys);
      } finally {
        hold.handingOver = false;
        if (hold.gone) leaveSetUp(hold, onVerified);
      }
      return { kind: 'done' };
    }
    case 'unlock':
      await openSession(run, form.held, form.password, onSuccess);
      hold.found = null;
      return { kind: 'done' };
  }
}

/**
 * New keys, sealed and set up on the server; or, when the server refuses because the account
 * already has keys (an earlier set-up applied, its reply lost), the account's session as it is now.
 */
async function setUpKeys(
  run: AccountServices,
  form: PhoneSubmit,
): Promise<{ user: Profile; keys: IdentityKeys; vault: Vault } | { session: AccountSession }> {
  const keys = await run.generateKeyPair();
  let refusal: unknown;
  try {
    const vault = await run.sealVault(keys, form.password);
    const body = { name: form.name, handle: form.handle.toLowerCase(), publicKey: run.encodeKey(keys.publicKey), vault };
    const user = readAccountSession(await run.request('/me/setup', { body })).user;
    return { user, keys, vault };
  } catch (failure) {
    // Nobody else has seen these keys.
    wipeKeys(keys);
    refusal = failure;
  }
  // A conflict is either these keys or the handle; only the account itself tells which.
  if (!(refusal instanceof ApiError && refusal.status === 409)) throw refusal;
  const session = readAccountSession(await run.request('/me'));
  if (!unlockableKeys(session)) throw refusal;
  return { session };
}

/** Goes on to unlock the account found with keys, with the password typed for its set-up. */
async function unlockFound(
  run: AccountServices,
  hold: SetUpHold,
  session: AccountSession,
  password: string,
  { onVerified, onSuccess }: Pick<PhoneSubmitContext, 'onVerified' | 'onSuccess'>,
): Promise<PhoneSubmitResult> {
  try {
    await openSession(run, session, password, onSuccess);
  } catch (failure) {
    hold.found = session;
    if (hold.gone) leaveSetUp(hold, onVerified);
    return { kind: 'verified', session, step: 'unlock', failure };
  }
  return { kind: 'done' };
}

async function openSession(
  run: AccountServices,
  session: AccountSession | null,
  password: string,
  onSuccess: SignInInputs['onSuccess'],
): Promise<void> {
  const sealed = unlockableKeys(session);
  if (!session || !sealed) throw new Error(KEYS_MISSING_TEXT);
  const keys = await run.openVault(sealed.vault, password, sealed.publicKey);
  await onSuccess(session.user, keys);
}
