/*
 * Proves that the credential handed out over HTTP works against a running TURN server. The helpers
 * build and read STUN messages by hand, and `allocate` runs the two-step challenge over one UDP
 * socket. The suite starts the TURN server first, because the service is configured with its
 * address and secret, and stops the two in the reverse order.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestApi } from '../test_support/service_harness';
import { startTurnServer, turnCredential, TURN_HOST, type TurnServer } from './turn_server';

// The attributes of a TURN allocation with long-term credentials (RFC 5389, 5766).
const ALLOCATE = 0x0003;
const ALLOCATE_OK = 0x0103;
const ATTR = { username: 0x0006, integrity: 0x0008, errorCode: 0x0009, realm: 0x0014, nonce: 0x0015, transport: 0x0019 } as const;

/**
 * The length field holds the size of the value without its padding, while the next attribute must
 * start on a multiple of four. A 5-byte value is written as length 5 plus three zero bytes; an
 * 8-byte value gets none.
 */
function attribute(type: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  return Buffer.concat([head, value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
}

function message(type: number, id: Buffer, attributes: Buffer[], integrityKey?: Buffer): Buffer {
  const body = Buffer.concat(attributes);
  const head = Buffer.alloc(20);
  head.writeUInt16BE(type, 0);
  head.writeUInt32BE(0x2112a442, 4);
  id.copy(head, 8);
  if (integrityKey === undefined) {
    head.writeUInt16BE(body.length, 2);
    return Buffer.concat([head, body]);
  }
  // The length must already count the integrity attribute when the hash is taken: 4 bytes of
  // attribute header plus 20 of HMAC-SHA1. The hash itself covers only what precedes that
  // attribute.
  head.writeUInt16BE(body.length + 24, 2);
  const mac = createHmac('sha1', integrityKey).update(Buffer.concat([head, body])).digest();
  return Buffer.concat([head, body, attribute(ATTR.integrity, mac)]);
}

function readAttributes(reply: Buffer): Map<number, Buffer> {
  const out = new Map<number, Buffer>();
  // Attributes start after the 20-byte header. Each step skips the value and its padding, so a
  // length of 5 moves on by 4 + 5 + 3 = 12 bytes. A repeated type keeps its last value.
  for (let at = 20; at + 4 <= reply.length; ) {
    const type = reply.readUInt16BE(at);
    const length = reply.readUInt16BE(at + 2);
    out.set(type, reply.subarray(at + 4, at + 4 + length));
    at += 4 + length + ((4 - (length % 4)) % 4);
  }
  return out;
}

/** Asks the TURN server for a relay address with the credential, from one socket (its nonce is bound to it). */
async function allocate(port: number, username: string, password: string): Promise<{ ok: boolean; code?: number }> {
  const socket = createSocket('udp4');
  const exchange = (request: Buffer) =>
    new Promise<Buffer>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no TURN answer')), 5_000);
      socket.once('message', (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      socket.send(request, port, TURN_HOST);
    });
  try {
    // 17 is the IP protocol number of UDP, followed by three reserved bytes.
    const transport = attribute(ATTR.transport, Buffer.from([17, 0, 0, 0]));
    // The first request carries no credentials on purpose: the refusal brings the realm and nonce
    // that the second one has to repeat.
    const challenge = readAttributes(await exchange(message(ALLOCATE, randomBytes(12), [transport])));
    const realm = challenge.get(ATTR.realm)!;
    const nonce = challenge.get(ATTR.nonce)!;
    // With long-term credentials the HMAC key is the MD5 of "user:realm:password", so a wrong
    // password shows up as a failed integrity check.
    const key = createHash('md5').update(`${username}:${realm.toString()}:${password}`).digest();
    const credentials = [attribute(ATTR.username, Buffer.from(username)), attribute(ATTR.realm, realm), attribute(ATTR.nonce, nonce)];
    const reply = await exchange(message(ALLOCATE, randomBytes(12), [transport, ...credentials], key));
    if (reply.readUInt16BE(0) === ALLOCATE_OK) return { ok: true };
    const error = readAttributes(reply).get(ATTR.errorCode)!;
    // The code is split into a hundreds digit and a remainder: bytes 4 and 1 give 4 * 100 + 1 =
    // 401.
    return { ok: false, code: error[2]! * 100 + error[3]! };
  } finally {
    socket.close();
  }
}

describe('the stand-in\'s TURN server', () => {
  let turn: TurnServer;
  let api: TestApi;
  let stop: () => Promise<void>;

  beforeAll(async () => {
    turn = await startTurnServer();
    ({ api, stop } = await startTestService({ rtc: { turnAddress: turn.address, turnSecret: turn.secret } }));
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway: what did start is still shut
    // down.
    await stop?.();
    await turn?.close();
  });

  it('hands each user a time-limited credential that the TURN server accepts, and nothing else', async () => {
    const user = await api.user('通话者');
    const before = Math.floor(Date.now() / 1000);
    const reply = (await api.get('/secure/rtc-config', user)).body as Record<string, string>;
    expect(reply).toMatchObject({ code: 'SUCCESS', enabled: true, stun_url: `stun:${turn.address}`, turn_url: `turn:${turn.address}` });
    const [expiry, name] = reply['turn_username']!.split(':');
    expect(name).toBe(user.userId);
    expect(Number(expiry) - before).toBeGreaterThanOrEqual(24 * 3600);
    expect(reply['turn_password']).toBe(createHmac('sha1', turn.secret).update(reply['turn_username']!).digest('base64'));

    const port = Number(turn.address.split(':')[1]);
    expect(await allocate(port, reply['turn_username']!, reply['turn_password']!)).toEqual({ ok: true });
    expect(await allocate(port, reply['turn_username']!, 'wrong')).toEqual({ ok: false, code: 401 });
    // Signed with the right secret but a minute past its expiry, so a refusal here shows that the
    // time is checked and not just the signature.
    const expired = turnCredential(turn.secret, user.userId, before - 60);
    expect(await allocate(port, expired.username, expired.password)).toEqual({ ok: false, code: 401 });
  });
});
