/*
 * Connects a client from the harness to the server that `serveIm` sets up, then takes one
 * connection through handshake, send, sync and push. Only the sync answer is replaced here, so the
 * check on the send covers the script's default acknowledgement.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Code } from '../../../gen/vanu/v1/common_pb';
import { ConversationType } from '../../../gen/vanu/v1/message_pb';
import { buildPayload } from '../protocol/proto_access';
import { VanuImStatus } from '../vanu_im_status';
import { startImClientHarness, statusReached, TEST_TOKEN, type ImClientHarness } from './im_client_harness';
import { pushNotify, serveIm, textNotify } from './im_peer_scripts';

// The working server that tests of the client's users start from.
describe('serveIm', () => {
  let h: ImClientHarness;
  beforeEach(async () => {
    h = await startImClientHarness();
  });
  afterEach(() => h.close());

  it('handshakes, acknowledges sends, answers syncs and carries pushes', async () => {
    const asked: string[] = [];
    serveIm(h.peer, {
      onSync: (request) => {
        asked.push(request.conversationId);
        return { status: { code: Code.OK }, maxPst: 5n };
      },
    });
    const client = h.client();
    await client.connect(TEST_TOKEN);
    await statusReached(client, VanuImStatus.connected);

    const accepted = await client.sendMessage({
      atAll: false,
      clientMsgId: 'msg_1',
      conversationId: 'P_u_alice_u_bob',
      conversationType: ConversationType.P2P,
      payload: buildPayload('text', { text: 'hi' }),
    });
    // The server's counter starts at 1000n and is raised before the answer is built, so the first
    // send gets 1001n; pst repeats that number.
    expect(accepted).toMatchObject({ clientMsgId: 'msg_1', serverMsgId: 1001n, pst: 1001n });
    expect((await client.syncMessages('G_g1', 0n, 50)).maxPst).toBe(5n);
    expect(asked).toEqual(['G_g1']);

    // Asked for before the push, so the test does not depend on the stream keeping a notice nobody
    // waits for yet.
    const pushed = client.notificationStream.next();
    await pushNotify(h.peer.connections.at(-1)!, textNotify('hello', { conversationId: 'P_u_alice_u_bob', fromUid: 'u_bob' }));
    expect((await pushed).type).toBe('message');
  });
});
