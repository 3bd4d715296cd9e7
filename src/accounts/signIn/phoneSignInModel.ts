// The phone flow's state outside React: the step the server's replies have reached, the code's
// challenge, its countdown and delivery, the session held, the typed code the flow resets, and the
// running request. Its host makes it once per showing of the flow; the flow starts it and stops it.
import { createLifetime } from '../../core/lifetime';
import { errorText } from '../../core/net/errorText';
import { createStore, type ReadableStore } from '../../core/store';
import { createSubmitGuard, type SubmitPhase } from '../../core/submitGuard';
import type { AccountServices } from '../shared/accountServices';
import type { AccountSession, SignInInputs } from '../shared/accountSession';
import {
  COUNTDOWN_TICK_MS,
  createSetUpHold,
  initialStep,
  leaveSetUp,
  nextCountdown,
  requestCode,
  startDeliveryPoll,
  submitPhoneStep,
  typedCode,
  type CodeChallenge,
  type PhoneStep,
  type PhoneSubmit,
  type PollTimers,
} from './phoneFlow';

export interface PhoneSignInState extends SubmitPhase {
  step: PhoneStep;
  code: string;
  challengeId: string;
  /** The development server's code, shown instead of a delivery status. */
  devCode: string;
  countdown: number;
  held: AccountSession | null;
  /** The SMS's delivery as the server last reported it. */
  delivery: string;
}

export interface PhoneTimers extends PollTimers {
  setInterval: (run: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

export interface PhoneSignInModelEnv extends Pick<SignInInputs, 'onVerified' | 'onSuccess' | 'onClose'> {
  services: AccountServices;
  /** The session the flow opens with. */
  existing: AccountSession | null;
  /** The countdown's tick and the delivery poll's clock. */
  timers: PhoneTimers;
}

/** The typed fields a submit reads beside the model's own. */
export type PhoneFields = Pick<PhoneSubmit, 'phone' | 'name' | 'handle' | 'password' | 'repeat' | 'confirmed'>;

export interface PhoneSignInModel extends ReadableStore<PhoneSignInState> {
  /**
   * Runs the countdown and the delivery poll. The returned stop drops every later reply, and
   * reports a set-up not yet handed over so that a reopened dialog unlocks it.
   */
  start(): () => void;
  typeCode(text: string): void;
  takeDevCode(): void;
  changeNumber(): void;
  /** True once signed in and the dialog closed: the flow's passwords may go. */
  submit(fields: PhoneFields, brand: string): Promise<boolean>;
  resend(phone: string, brand: string): Promise<void>;
}

export function createPhoneSignInModel(env: PhoneSignInModelEnv): PhoneSignInModel {
  const { services, timers } = env;
  const store = createStore<PhoneSignInState>({
    step: initialStep(env.existing),
    code: '',
    challengeId: '',
    devCode: '',
    countdown: 0,
    held: env.existing,
    delivery: 'pending',
    busy: false,
    error: '',
  });
  const lifetime = createLifetime();
  const guard = createSubmitGuard(store.set, errorText, lifetime);
  const hold = createSetUpHold();
  const state = () => store.getSnapshot();
  const show = (change: Partial<PhoneSignInState>) => {
    if (lifetime.current() < 0) return;
    store.set(change);
    followPoll();
  };

  // One poll per challenge whose code the server sent by SMS, while the code step shows it.
  let poll: { challengeId: string; stop: () => void } | null = null;
  function followPoll() {
    const { step, challengeId, devCode } = state();
    const wanted = lifetime.current() >= 0 && step === 'code' && challengeId !== '' && devCode === '' ? challengeId : null;
    if (poll && poll.challengeId === wanted) return;
    poll?.stop();
    poll = null;
    if (wanted === null) return;
    const stop = startDeliveryPoll({
      challengeId: wanted,
      request: services.request,
      onState: (delivery) => show({ delivery }),
      timers,
    });
    poll = { challengeId: wanted, stop };
  }

  function takeChallenge(challenge: CodeChallenge) {
    show({
      challengeId: challenge.challengeId,
      code: '',
      delivery: 'pending',
      devCode: challenge.devCode,
      countdown: challenge.countdown,
      step: 'code',
    });
  }

  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,

    start() {
      const stop = lifetime.start();
      hold.gone = false;
      const tick = timers.setInterval(() => show({ countdown: nextCountdown(state().countdown) }), COUNTDOWN_TICK_MS);
      followPoll();
      return () => {
        stop();
        timers.clearInterval(tick);
        followPoll();
        leaveSetUp(hold, env.onVerified);
      };
    },

    typeCode(text) {
      store.set({ code: typedCode(text) });
    },
    takeDevCode() {
      store.set({ code: typedCode(state().devCode) });
    },
    changeNumber() {
      show({ step: 'phone' });
    },

    async submit(fields, brand) {
      let done = false;
      await guard.submit(async () => {
        const { step, code, challengeId, held } = state();
        const result = await submitPhoneStep(
          { ...fields, step, code, challengeId, held },
          { run: services, brand, hold, onVerified: env.onVerified, onSuccess: env.onSuccess },
        );
        switch (result.kind) {
          case 'challenge':
            takeChallenge(result.challenge);
            break;
          case 'verified':
            show({ held: result.session, step: result.step });
            // The flow moved on to unlock, and the opening there failed: the password stays typed for a retry.
            if ('failure' in result) show({ error: errorText(result.failure) });
            break;
          case 'done':
            done = true;
            env.onClose();
            break;
        }
      });
      return done;
    },

    async resend(phone, brand) {
      await guard.submit(async () => takeChallenge(await requestCode(services, phone, brand)));
    },
  };
}

/** The page's own clock, read at each call so that a test's fake timers stand in for it. */
export const pagePhoneTimers: PhoneTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};
