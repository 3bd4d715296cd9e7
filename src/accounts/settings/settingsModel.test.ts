/*
 * Runs the settings model against a server that holds each request until the test answers or fails
 * it, so state can be checked between a click and its outcome. setup wires model, server and spies
 * together and starts the model. A test then chooses a tab or calls an action, picks the held
 * request by its "METHOD /path" name, settles it and reads the snapshot. An action's promise is
 * awaited only after its request is settled, since it would not resolve before. The later tests
 * settle requests whose tab or dialog has gone and expect the state to ignore them.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/net/apiRequest';
import { BLOCKS_CHANGED_EVENT } from '../../core/session/chatSession';
import { heldServer, testAccountServices } from '../shared/testing/heldServer';
import { createPushChangeGate } from './pushChangeGate';
import { createSettingsModel } from './settingsModel';
import { SETTINGS_TEXTS } from './texts';

const SESSIONS = [
  { id: 's1', agent: 'Firefox', current: true, createdAt: 1 },
  { id: 's2', agent: 'Android', current: false, createdAt: 2 },
];
const PEOPLE = [
  { id: 'b1', name: 'Борис', handle: 'boris' },
  { id: 'b2', name: 'Вера', handle: 'vera' },
];

/**
 * start() runs on the initial "profile" tab, where loadList and loadPresence both return early, so
 * the list and presence requests a test finds come from its own steps.
 */
function setup() {
  const server = heldServer();
  const events = new EventTarget();
  const blocksChanged = vi.fn();
  // Listens on the same target the model gets as env.events, so the spy counts what the model
  // dispatches.
  events.addEventListener(BLOCKS_CHANGED_EVENT, blocksChanged);
  const env = {
    services: testAccountServices(server.request, { publicKey: new Uint8Array(1), privateKey: new Uint8Array(1) }),
    events,
    notify: vi.fn(),
    onLogout: vi.fn(async () => {}),
    onClose: vi.fn(),
    push: {
      find: () => undefined,
      register: async () => {},
      window: new EventTarget(),
      visibility: new EventTarget(),
      isVisible: () => true,
      setTimeout: () => 0,
      clearTimeout: () => {},
      changes: createPushChangeGate(),
    },
    storage: () => ({ length: 0, key: () => null, removeItem: () => {} }),
    leave: { setHash: vi.fn(), reload: vi.fn() },
  };
  const model = createSettingsModel(env);
  const stop = model.start();
  return { server, model, env, blocksChanged, stop, state: () => model.getSnapshot() };
}

describe('the settings model', () => {
  it('loads the devices and ends one; a failed end shows its text and keeps the row', async () => {
    const { server, model, state } = setup();
    model.chooseTab('devices');
    await server.last('GET /sessions').answer(SESSIONS);
    expect(state().sessions).toEqual(SESSIONS);

    // Kept unawaited: the request has to be sent first and answered on the next line.
    const ending = model.endSession(SESSIONS[1]!);
    await server.last('DELETE /sessions/s2').answer({});
    await ending;
    expect(state().sessions.map((session) => session.id)).toEqual(['s1']);

    // The model catches the refusal and writes its text, so this promise resolves and awaiting it
    // does not throw.
    const refused = model.endSession(SESSIONS[0]!);
    await server.last('DELETE /sessions/s1').fail(new ApiError('Сессия не найдена', 404));
    await refused;
    expect(state()).toMatchObject({ error: 'Сессия не найдена', sessions: [SESSIONS[0]] });
  });

  it('shows the blocked list loading, failed and, on a retry, loaded; an unblock runs once and tells the page', async () => {
    const { server, model, env, blocksChanged, state } = setup();
    model.chooseTab('blocked');
    expect(state().blockedState).toBe('loading');
    await server.last('GET /blocks').fail(new ApiError('Сервер недоступен', 503));
    // A failed blocked list shows in blockedState, whereas a failed device list goes to the error
    // line.
    expect(state().blockedState).toBe('error');
    model.retryBlocked();
    expect(state().blockedState).toBe('loading');
    await server.last('GET /blocks').answer(PEOPLE);
    expect(state()).toMatchObject({ blockedState: 'ready', blocked: PEOPLE });

    const first = model.unblock(PEOPLE[0]!);
    // Returns at the model's unblocking flag, so "b1" stays the running one and nothing is sent
    // for b2.
    void model.unblock(PEOPLE[1]!);
    expect(state().unblocking).toBe('b1');
    expect(server.sent('DELETE /blocks/b2')).toHaveLength(0);
    await server.last('DELETE /blocks/b1').answer({});
    await first;
    expect(state()).toMatchObject({ unblocking: null, blocked: [PEOPLE[1]] });
    expect(env.notify).toHaveBeenCalledWith(SETTINGS_TEXTS.unblocked);
    expect(blocksChanged).toHaveBeenCalledTimes(1);
  });

  it('reads the presence setting on the privacy tab and turns it over once at a time; a refusal keeps it', async () => {
    const { server, model, state } = setup();
    // Not asked before the tab is chosen, and no change before the server has said.
    expect(server.sent('GET /presence-settings')).toHaveLength(0);
    // sharing is still undefined, so the call returns before sending and can be awaited at once.
    await model.togglePresence();
    expect(server.sent('PATCH /presence-settings')).toHaveLength(0);
    model.chooseTab('privacy');
    await server.last('GET /presence-settings').answer({ sharing: true });
    expect(state().sharing).toBe(true);

    const turning = model.togglePresence();
    // sharing stays true until the reply, so without the busy flag this would send a second {
    // sharing: false }.
    void model.togglePresence();
    expect(state().presenceBusy).toBe(true);
    expect(server.sent('PATCH /presence-settings').map((call) => call.body)).toEqual([{ sharing: false }]);
    await server.last('PATCH /presence-settings').answer({ sharing: false });
    await turning;
    expect(state()).toMatchObject({ sharing: false, presenceBusy: false });

    const refused = model.togglePresence();
    await server.last('PATCH /presence-settings').fail(new ApiError('Слишком много запросов', 429));
    await refused;
    // The refused PATCH asked for true; sharing is written only from a reply, so it stays false.
    expect(state()).toMatchObject({ sharing: false, presenceBusy: false, error: 'Слишком много запросов' });
  });

  it('logs out and closes, and keeps the dialog with the text of a refusal', async () => {
    const { model, env, state } = setup();
    await model.logout();
    expect(env.onClose).toHaveBeenCalledTimes(1);
    env.onLogout.mockRejectedValueOnce(new ApiError('Сервер не ответил', 503));
    await model.logout();
    // Still one call, from the first logout: the rejected onLogout skips onClose.
    expect(env.onClose).toHaveBeenCalledTimes(1);
    expect(state().error).toBe('Сервер не ответил');
  });

  it.each([
    ['devices', 'GET /sessions', SESSIONS],
    ['blocked', 'GET /blocks', PEOPLE],
    ['privacy', 'GET /presence-settings', { sharing: true }],
  ] as const)('drops the %s tab\'s reply and failure once the dialog went', async (tab, route, reply) => {
    const { server, model, stop, state } = setup();
    model.chooseTab(tab);
    // Choosing the tab already shown does nothing, so the detour through "profile" is what makes
    // the second request.
    model.chooseTab('profile');
    model.chooseTab(tab);
    const [left, shown] = server.sent(route);
    stop();
    const before = state();
    await left!.fail(new ApiError('Сервер недоступен', 503));
    await shown!.answer(reply);
    // Compares the snapshot object itself, not just its values. The lists are dropped by their
    // aborted signals, the presence reply by its outdated ask or ended lifetime.
    expect(state()).toBe(before);
  });

  it('drops a presence reply asked for on a tab since left', async () => {
    const { server, model, state } = setup();
    model.chooseTab('privacy');
    // Taken now, because after the return to the tab last() gives the newer request.
    const first = server.last('GET /presence-settings');
    model.chooseTab('profile');
    model.chooseTab('privacy');
    await first.answer({ sharing: true });
    // start and each tab change raise presenceAsk, also on tabs that send nothing: this request
    // got 2, the counter now stands at 4, so its reply is dropped.
    expect(state().sharing).toBeUndefined();
    await server.last('GET /presence-settings').answer({ sharing: false });
    expect(state().sharing).toBe(false);
  });

  it('asks again for the tab shown when it starts for another account', async () => {
    const { server, model, stop } = setup();
    model.chooseTab('devices');
    stop();
    model.start();
    // stop() leaves the tab as it was, so the second start loads the devices again: one request
    // from chooseTab, one from start.
    expect(server.sent('GET /sessions')).toHaveLength(2);
  });
});
