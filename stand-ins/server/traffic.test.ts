/*
 * Watches a client's traffic from the server side while two people share a chat. A recording is
 * opened after the sign-ups, read after a message and a typing frame, and stopped before a last
 * message. The stored rows and the recorded text are checked for sealed envelopes and for the
 * absence of the typed words.
 */
import { describe, expect, it } from 'vitest';
import { eventually, sendText, signUp, standInForFile, startChat } from '../../testing/testPeople';

const server = standInForFile();

describe('the traffic and storage controls', () => {
  it('records bodies and frames only while on, and shows each row with one envelope per member', async () => {
    const anna = await signUp(server, 'traffic_anna');
    const boris = await signUp(server, 'traffic_boris');
    const chat = await startChat(anna, [boris]);
    const socket = await anna.browser.socket();

    const recording = server.control.recordTraffic();
    const sent = await sendText(anna, chat, 'Тайна');
    socket.send({ type: 'typing', chatId: chat.id });
    // take() empties the record, so the first POST is gone once the typing frame is found, and the
    // count of one below covers just the second message.
    await eventually(() => expect(recording.take().join('\n')).toMatch(/"typing"/));

    const rows = server.control.storedMessages(chat.id);
    expect(rows.map((row) => row.id)).toEqual([sent.id]);
    expect(Object.keys(rows[0]!.envelopes).sort()).toEqual([anna.id, boris.id].sort());

    await sendText(anna, chat, 'Ещё');
    const taken = recording.take();
    expect(taken).toHaveLength(1);
    expect(taken[0]).toMatch(new RegExp(`^POST /api/chats/${chat.id}/messages `));
    expect(taken[0]).toContain('"envelopes"');
    expect(taken.join('\n')).not.toContain('Ещё');

    recording.stop();
    await sendText(anna, chat, 'После');
    expect(recording.take()).toEqual([]);
    socket.close();
  });
});
