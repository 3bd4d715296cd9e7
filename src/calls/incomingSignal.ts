// A signal from the peer, as the session hands it over: an offer rings (or is
// told the line is busy), the rest moves the current call on.
import { readCallSignal } from '../core/model/callSignal';
import type { ChatMember } from '../core/model/chatTypes';
import type { CallCore } from './callCore';
import { applyRemoteDescription } from './callPeer';
import { CALL_TIMEOUT_MS, PENDING_REMOTE_LIMIT, createCallSession, untilDisposed } from './callSession';
import { CALL_TEXTS } from './texts';

export async function receiveSignal(core: CallCore, chatId: string, member: ChatMember, value: unknown): Promise<void> {
  const signal = readCallSignal(value);
  if (!signal) return;
  if (signal.type === 'offer') {
    if (signal.description.type !== 'offer') return;
    const running = core.current();
    if (running) {
      // A repeated offer of this call changes nothing; another call is told this line is busy.
      if (running.view.id === signal.callId) return;
      await core.sendCallSignal({ chatId, peerId: member.id }, { type: 'busy', callId: signal.callId });
      return;
    }
    const session = createCallSession(
      Object.freeze({ id: signal.callId, chatId, peer: member, video: signal.video, direction: 'in', status: 'incoming' }),
      signal.description,
    );
    core.begin(session);
    core.armTimer(session, CALL_TIMEOUT_MS, CALL_TEXTS.ringTimeout);
    return;
  }
  const session = core.current();
  if (!session || session.view.id !== signal.callId || session.view.chatId !== chatId || session.view.peer.id !== member.id) return;
  try {
    switch (signal.type) {
      case 'answer': {
        const peer = session.peer;
        // A repeat, or an answer before the offer was set, has nothing to complete.
        if (signal.description.type !== 'answer' || peer?.signalingState !== 'have-local-offer') return;
        core.updateView(session, { status: 'connecting' });
        core.armTimer(session, CALL_TIMEOUT_MS, CALL_TEXTS.connectTimeout);
        await untilDisposed(session, applyRemoteDescription(core, session, peer, signal.description));
        return;
      }
      case 'ice': {
        const peer = session.peer;
        if (peer?.remoteDescription) await untilDisposed(session, peer.addIceCandidate(signal.candidate));
        else if (session.pendingRemote.length < PENDING_REMOTE_LIMIT) session.pendingRemote.push(signal.candidate);
        return;
      }
      case 'busy':
        core.notify(CALL_TEXTS.busy);
        core.finishCall(session, false);
        return;
      case 'end':
        core.finishCall(session, false);
        return;
    }
  } catch (error) {
    core.failCall(session, error);
  }
}
