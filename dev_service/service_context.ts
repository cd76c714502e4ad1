import { join } from 'node:path';
import { ImHub } from './im/im_hub';
import { Notices } from './im/notices';
import { Accounts } from './store/accounts';
import { Complaints } from './store/complaints';
import { Friends } from './store/friends';
import { Groups } from './store/groups';
import { ImSessions } from './store/im_sessions';
import { MessageLog } from './store/message_log';
import { Moments } from './store/moments';
import { QrLogins } from './store/qr_logins';
import { type Db, openServiceDb } from './store/service_db';
import { Uploads } from './store/uploads';
import { Envelope } from './support/envelope';
import { DEFAULT_RATE_LIMITS, RateLimit, type RateLimits } from './support/rate_limit';

export interface RtcSettings {
  enabled: boolean;
  /** host:port of the STUN/TURN server; empty for calls without one. */
  turnAddress: string;
  /** Shared with the TURN server: each user's time-limited credential derives from it. */
  turnSecret: string;
  /** How long a credential handed out lasts. */
  turnCredentialSeconds: number;
}

/** A day, well past the hour for which clients keep a configuration. */
export const DEFAULT_TURN_CREDENTIAL_SECONDS = 24 * 3600;

export interface ContextOptions {
  limits?: Partial<RateLimits>;
  /** The clock of the rate limits. */
  clock?: () => number;
}

/** Refusals that a test asked the running service for (see the test-support routes). */
export class TestFaults {
  /** Users whose friend deletions the service refuses. */
  readonly refusedFriendDeletions = new Set<string>();
  /** Users whose leaving of any group the service refuses. */
  readonly refusedGroupLeaves = new Set<string>();
}

/** Everything the HTTP API and the IM server share. */
export class ServiceContext {
  readonly accounts: Accounts;
  readonly friends: Friends;
  readonly groups: Groups;
  readonly log: MessageLog;
  readonly moments: Moments;
  readonly uploads: Uploads;
  readonly complaints: Complaints;
  readonly qrLogins: QrLogins;
  readonly imSessions: ImSessions;
  readonly hub = new ImHub();
  readonly notices: Notices;
  readonly envelope: Envelope;
  readonly uploadsDir: string;
  readonly wrongPasswordsPerAccount: RateLimit;
  readonly wrongPasswordsPerAddress: RateLimit;
  readonly captchasPerAddress: RateLimit;
  readonly testFaults = new TestFaults();
  /** Epoch milliseconds: the rate limits' and the call credentials' time. */
  readonly clock: () => number;
  /** Where the HTTP API is reached, for the addresses it puts into replies; set once it listens. */
  publicHttpUrl = '';

  constructor(
    readonly db: Db,
    readonly dataDir: string,
    envelopeKeyBase64: string,
    readonly rtc: RtcSettings,
    options: ContextOptions = {},
  ) {
    const limits = { ...DEFAULT_RATE_LIMITS, ...options.limits };
    const clock = options.clock ?? Date.now;
    this.clock = clock;
    this.wrongPasswordsPerAccount = new RateLimit(limits.wrongPasswordsPerAccount, clock);
    this.wrongPasswordsPerAddress = new RateLimit(limits.wrongPasswordsPerAddress, clock);
    this.captchasPerAddress = new RateLimit(limits.captchasPerAddress, clock);
    this.accounts = new Accounts(db);
    this.friends = new Friends(db);
    this.groups = new Groups(db);
    this.log = new MessageLog(db);
    this.moments = new Moments(db);
    this.uploads = new Uploads(db);
    this.complaints = new Complaints(db);
    this.qrLogins = new QrLogins(db);
    this.imSessions = new ImSessions(db);
    this.notices = new Notices(this.log, this.hub, this.groups);
    this.envelope = new Envelope(envelopeKeyBase64);
    this.uploadsDir = join(dataDir, 'uploads');
  }

  static open(dataDir: string, envelopeKeyBase64: string, rtc: RtcSettings, options: ContextOptions = {}): ServiceContext {
    return new ServiceContext(openServiceDb(dataDir), dataDir, envelopeKeyBase64, rtc, options);
  }

  /** The token stops working, and so do the IM sessions that it opened. */
  signOut(tokenHash: string): void {
    this.accounts.revokeToken(tokenHash);
    this.imSessions.revokeByToken(tokenHash);
    this.hub.dropToken(tokenHash);
  }
}
