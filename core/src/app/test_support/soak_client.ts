// One client of the soak in a process of its own (its own device, store and platform), driven by
// the test over the process channel: the application object, its sign-in, and sending as the room
// does, with the failed messages sent again under their own ids.
import { createNodePlatform } from '../../../../platform/node/node_platform';
import { VanuApiConfig } from '../../config/vanu_api_config';
import { SqliteLocalDb } from '../../data/local/sqlite_local_db';
import { VanuImStatus } from '../../data/network/vanu_im_status';
import type { ChatMessage } from '../../domain/model/chat_message';
import { AuthStatus } from '../../feature/auth/auth_state';
import { AuthStateHolder } from '../../feature/auth/auth_state_holder';
import { installPlatform } from '../../platform/platform';
import { ImUtils } from '../../utils/im_utils';
import type { JsonObject } from '../../utils/json_reader';
import { setLogFunction } from '../../utils/logger';
import { VanuApp } from '../vanu_app';

/**
 * start comes first: open, signInAgain and report use objects it creates. An early send would not
 * raise an error but be caught and kept as failed. stop works without a start.
 */
export type SoakRequest =
  | { op: 'start'; root: string; config: JsonObject; phone: string; password: string; reSignIn: boolean }
  | { op: 'open'; friendIds: string[]; groupIds: string[] }
  | { op: 'send'; conversationId: string; text: string }
  | { op: 'resendFailed' }
  | { op: 'signInAgain' }
  | { op: 'report'; conversationIds: string[] }
  | { op: 'stop' };

export interface StoredRow {
  /**
   * Together with conversationId this is enough to send a failed message again as the same
   * message.
   */
  clientMsgId: string;
  /**
   * Text, because a bigint would not pass the process channel's default JSON form.
   */
  pst: string;
  senderId: string;
  status: number;
}

export interface SoakReport {
  status: VanuImStatus;
  signedIn: boolean;
  messages: Record<string, StoredRow[]>;
  /**
   * By conversation id; -1 means the store has no such conversation for this user.
   */
  unread: Record<string, number>;
  /** Messages sent and not (yet) accepted. */
  unsent: number;
}

/**
 * The latest 400 log lines; a failed request sends the last 60 of them back with its error.
 */
const lines: string[] = [];
setLogFunction((line) => {
  lines.push(line);
  if (lines.length > 400) lines.shift();
});

let app: VanuApp | undefined;
let db: SqliteLocalDb | undefined;
let auth: AuthStateHolder | undefined;
let account: { phone: string; password: string } | undefined;
let userId = '';
/** Sent messages the service has not accepted, by id, as the room keeps them to be tapped again. */
const failed = new Map<string, { conversationId: string; content: string }>();
/**
 * The sign-in round under way, shared by all callers of signInAgain and cleared when it ends.
 */
let signingIn: Promise<void> | undefined;

async function signIn(): Promise<void> {
  await auth!.login(account!);
  // login may return without having signed in, so the state decides. The throw is what makes
  // signInAgain try again.
  if (auth!.state.status !== AuthStatus.authenticated) throw new Error(`sign-in failed: ${auth!.state.errorMessage ?? ''}`);
  userId = auth!.state.user!.userId;
}

/** As the user does after a kick-off notice: "确定" signs out, then they sign in again. */
function signInAgain(): Promise<void> {
  // A kick-off and a refused sign-in can be reported close together; the second caller gets the
  // running promise instead of logging out the session being set up.
  signingIn ??= (async () => {
    try {
      await auth!.logout();
      // Only the sign-in is repeated, not the logout. The 41st failure is thrown on, after 40
      // pauses of 250 ms, so about 10 seconds plus the attempts themselves.
      for (let attempt = 0; ; attempt++) {
        try {
          await signIn();
          return;
        } catch (error) {
          if (attempt >= 40) throw error;
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
      }
    } finally {
      signingIn = undefined;
    }
  })();
  return signingIn;
}

/**
 * Keeps failed in step with the outcome: success removes the id, any error stores the text under
 * it. Errors are not passed on; the caller gets false.
 */
async function send(conversationId: string, clientMsgId: string, content: string): Promise<boolean> {
  try {
    await app!.chatRepository.sendMessage(clientMsgId, content, conversationId, userId);
    failed.delete(clientMsgId);
    return true;
  } catch {
    failed.set(clientMsgId, { conversationId, content });
    return false;
  }
}

function row(m: ChatMessage): StoredRow {
  return { clientMsgId: m.clientMsgId, pst: m.pst.toString(), senderId: m.senderId, status: m.status };
}

async function handle(request: SoakRequest): Promise<unknown> {
  switch (request.op) {
    case 'start': {
      installPlatform(createNodePlatform({ root: request.root }));
      db = new SqliteLocalDb();
      app = new VanuApp(VanuApiConfig.fromJson(request.config), db);
      auth = new AuthStateHolder(app.authRepository);
      account = { phone: request.phone, password: request.password };
      if (request.reSignIn) {
        // The two notices that send the user back to the sign-in page.
        app.notificationStream.subscribe((event) => {
          // Nobody waits for this promise, so without the catch a failed round would be an
          // unhandled rejection, which ends a Node process by default.
          if (event.type === 'kickoff') void signInAgain().catch(() => undefined);
        });
        // Each published client gets its own status subscription, since one made on an earlier
        // client would not follow its successor.
        app.imClientStream.subscribe((client) =>
          client?.statusStream.subscribe((status) => {
            if (status === VanuImStatus.authFailed) void signInAgain().catch(() => undefined);
          }),
        );
      }
      // Signs in after the subscriptions are in place, so a notice during the first sign-in is
      // seen too.
      await signIn();
      return { userId };
    }
    case 'open': {
      const roles = await app!.api.syncGroups();
      await db!.upsertUserGroupRoles(userId, new Map(roles.map((r) => [r.groupId, r.role])));
      // Friends first, then groups, each in request order, so the caller can match ids by
      // position.
      const ids: string[] = [];
      for (const friendId of request.friendIds) ids.push((await app!.chatRepository.ensureSingleConversation({ friendId, title: friendId, userId })).id);
      for (const groupId of request.groupIds) ids.push((await app!.chatRepository.ensureGroupConversation({ groupId, title: groupId, userId })).id);
      return { ids };
    }
    case 'send':
      return { sent: await send(request.conversationId, ImUtils.generateMessageId('text'), request.text) };
    case 'resendFailed': {
      // Iterates over a copy because send changes the map meanwhile. One at a time, so messages go
      // out in the order in which they first failed.
      for (const [id, { conversationId, content }] of [...failed]) await send(conversationId, id, content);
      return { left: failed.size };
    }
    case 'signInAgain':
      await signInAgain();
      return {};
    case 'report': {
      const messages: Record<string, StoredRow[]> = {};
      const unread: Record<string, number> = {};
      for (const id of request.conversationIds) {
        messages[id] = (await db!.readMessages(id)).map(row);
        unread[id] = (await db!.getConversationById(id, userId))?.unreadCount ?? -1;
      }
      const report: SoakReport = {
        status: app!.imClient?.status ?? VanuImStatus.disconnected,
        signedIn: auth!.state.status === AuthStatus.authenticated,
        messages,
        unread,
        unsent: failed.size,
      };
      return report;
    }
    case 'stop':
      // The store closes last, after the client that works over it has been cleared.
      auth?.close();
      await app?.clearImClient();
      await db?.close();
      return {};
  }
}

// Requests are not queued: a second one starts while the first still waits, and replies may come
// out of order. The echoed id lets the parent match them. Errors travel as text.
process.on('message', (message: { id: number; request: SoakRequest }) => {
  handle(message.request).then(
    (result) => process.send!({ id: message.id, result }),
    (error: unknown) => process.send!({ id: message.id, error: `${String(error)}\n--- client log ---\n${lines.slice(-60).join('\n')}` }),
  );
});
