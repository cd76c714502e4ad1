/*
 * Starts a service for a test and gives it an HTTP client with shortcuts for common setups. All
 * requests go through `send`, which seals the body, adds the bearer token and opens the reply. The
 * account helpers build on each other: `user` registers with a fresh captcha and then signs in,
 * and the friend and group helpers take the users it returns. Callers must await `stop` at the
 * end.
 */
import { makeTempRoot } from '../../platform/node/test_support/temp_root';
import { type DevService, type DevServiceOptions, defaultEnvelopeKey, startDevService } from '../dev_service';
import { Envelope } from '../support/envelope';
import { setServiceLogSink } from '../support/service_log';

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

export interface TestUser {
  userId: string;
  token: string;
  name: string;
  phone: string;
}

/**
 * Shared by all `TestApi` objects of this module, so accounts made through different clients in
 * one test file get different phone numbers.
 */
let phoneCounter = 0;

/** A real HTTP client of the service over loopback that seals and opens bodies like the app does. */
export class TestApi {
  readonly envelope = new Envelope(defaultEnvelopeKey());

  constructor(readonly service: DevService) {}

  async send(method: 'GET' | 'POST' | 'PUT', path: string, body?: Record<string, unknown>, token?: string): Promise<Reply> {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    let payload: string | undefined;
    if (method !== 'GET') {
      headers['content-type'] = 'application/json';
      // The envelope is given the method and the path without its query, so "/a?x=1" is sealed as
      // "/a". `open` cuts the path the same way, and the two must stay in step. A missing body is
      // sealed as an empty object.
      payload = JSON.stringify({ ciphertext: this.envelope.seal(body ?? {}, method, path.split('?')[0]!) });
    }
    // A GET leaves `payload` undefined, since fetch refuses a GET with a body.
    const response = await fetch(this.service.httpUrl + path, { method, headers, body: payload });
    // The reply is parsed as JSON whatever its status, so refusals come back as a `Reply` for the
    // test to inspect and do not throw.
    return { status: response.status, body: this.open(await response.json(), method, path) };
  }

  /** Opens a sealed reply; a plain one is returned as it is. */
  open(value: unknown, method: string, path: string): Record<string, unknown> {
    const sealed = value as { ciphertext?: unknown };
    if (typeof sealed.ciphertext !== 'string') return value as Record<string, unknown>;
    const text = this.envelope.open(sealed.ciphertext, method, path.split('?')[0]!);
    // A reply that cannot be opened is an error of the exchange itself, so it throws and is not
    // returned as an empty body.
    if (text === undefined) throw new Error(`reply to ${method} ${path} does not open`);
    return JSON.parse(text) as Record<string, unknown>;
  }

  post(path: string, body: Record<string, unknown>, user?: TestUser | string): Promise<Reply> {
    // A bare string is taken as the token itself, which lets a test send one that belongs to no
    // `TestUser`.
    return this.send('POST', path, body, typeof user === 'string' ? user : user?.token);
  }

  put(path: string, body: Record<string, unknown>, user?: TestUser): Promise<Reply> {
    return this.send('PUT', path, body, user?.token);
  }

  get(path: string, user?: TestUser): Promise<Reply> {
    return this.send('GET', path, undefined, user?.token);
  }

  /** A fresh captcha and its answer, read from the service's store as a person would read the picture. */
  async captcha(): Promise<{ id: string; answer: string }> {
    const reply = await this.get('/captcha');
    const id = reply.body.captcha_id as string;
    // Reads the database directly, so this works only with a service running in the same process.
    const row = this.service.context.db.prepare('SELECT answer FROM captchas WHERE id = ?').get(id) as { answer: string };
    return { id, answer: row.answer };
  }

  async register(name: string, fields: { phone?: string; email?: string; password?: string } = {}): Promise<Reply> {
    // Each registration asks for its own captcha, which counts towards the per-address limit that
    // `SHARED_ADDRESS_LIMITS` raises.
    const captcha = await this.captcha();
    return this.post('/secure/register', {
      phone: fields.phone ?? '',
      email: fields.email ?? '',
      password: fields.password ?? 'secret-pass',
      user_name: name,
      inviter_id: '',
      captcha_id: captcha.id,
      captcha_code: captcha.answer,
    });
  }

  /**
   * The default device id is derived from the phone, so repeated logins of one account look like
   * the same device unless a test names another.
   */
  async login(phone: string, password = 'secret-pass', deviceId = `dev-${phone}`): Promise<Reply> {
    return this.post('/secure/login', { phone, email: '', password, platform: 'android', device_id: deviceId, device_model: 'Test Phone', os: 'android' });
  }

  /** Registers and signs in a new account. */
  async user(name: string, deviceId?: string): Promise<TestUser> {
    // The counter is padded to four digits, so the 7th account ends in 0007 and the number has 11
    // digits.
    const phone = `1390000${String(++phoneCounter).padStart(4, '0')}`;
    const registered = await this.register(name, { phone });
    if (registered.status !== 200) throw new Error(`register failed: ${JSON.stringify(registered.body)}`);
    // An undefined `deviceId` falls through to the default of `login`.
    const login = await this.login(phone, 'secret-pass', deviceId);
    return { userId: login.body.user_id as string, token: login.body.token as string, name, phone };
  }

  async befriend(a: TestUser, b: TestUser): Promise<void> {
    await this.post('/secure/friend-request', { from_user_id: a.userId, to_user_id: b.userId, source: 'other' }, a);
    // The ids keep the direction of the original request, from `a` to `b`, but the call is made
    // with the token of `b`, who accepts it.
    const accepted = await this.post('/secure/accept-friend-request', { from_user_id: a.userId, to_user_id: b.userId }, b);
    if (accepted.status !== 200) throw new Error(`accept failed: ${JSON.stringify(accepted.body)}`);
  }

  async createGroup(owner: TestUser, members: TestUser[]): Promise<string> {
    // The owner is identified by the token and is not added to `user_ids` here.
    const reply = await this.post('/secure/group/create', { user_ids: members.map((m) => m.userId) }, owner);
    if (reply.status !== 200) throw new Error(`create group failed: ${JSON.stringify(reply.body)}`);
    return (reply.body.data as { group_id: string }).group_id;
  }
}

/** Every person of a test comes from the one loopback address, so that address may ask for any number of captchas. */
export const SHARED_ADDRESS_LIMITS = { captchasPerAddress: { max: 100_000, windowMs: 60_000 } };

/** The service on free ports of 127.0.0.2 over a fresh data directory. */
export async function startTestService(options: Partial<DevServiceOptions> = {}): Promise<{ service: DevService; api: TestApi; dataDir: string; stop: () => Promise<void> }> {
  // The sink is module-wide and `stop` does not restore it, so logging stays silent for later
  // tests in the same process.
  setServiceLogSink(() => undefined);
  // A temporary directory is made only when the caller names none. Passing the `dataDir` of a
  // stopped service starts a new one over the same data.
  const temp = options.dataDir ? undefined : makeTempRoot('vanu-dev-service-');
  const dataDir = options.dataDir ?? temp!.root;
  // Order matters in this object: the caller's options may replace the zero ports, which let the
  // system pick free ones. Limits are merged one by one, so overriding one keeps the raised
  // captcha limit. `dataDir` comes last, so an explicit undefined in the options cannot erase it.
  const service = await startDevService({ httpPort: 0, imPort: 0, imTlsPort: 0, ...options, limits: { ...SHARED_ADDRESS_LIMITS, ...options.limits }, dataDir });
  return {
    service,
    api: new TestApi(service),
    dataDir,
    // The service is closed before its directory is removed, as it still uses the files until
    // then. A directory supplied by the caller is left in place.
    stop: async () => {
      await service.close();
      temp?.cleanup();
    },
  };
}
