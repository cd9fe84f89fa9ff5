/**
 * Station accounts and sessions. Passwords are kept only as scrypt hashes (random salt per
 * hash); access tokens are random 32-byte hex texts of which only a SHA-256 digest is kept.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import type { JsonObject, Station } from './records';

export const DEFAULT_PASSWORDS: Readonly<Record<Station, string>> = {
  kitchen: 'kitchen123',
  bar: 'bar12345',
};

export const PASSWORD_SETTINGS: Readonly<Record<Station, string>> = {
  kitchen: 'KOT_KITCHEN_PASSWORD',
  bar: 'KOT_BAR_PASSWORD',
};

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 100;

export interface StationUser {
  id: string;
  email: string;
  name: string;
  mobile: string;
  status: boolean;
  area: string;
  areaId: string;
  roleName: string;
  roleNameDisplay: string;
  kotBot: Station;
}

export const USERS: readonly StationUser[] = [
  {
    id: '11',
    email: 'kitchen@hotel-velmo.example',
    name: 'Main Kitchen',
    mobile: '9000000001',
    status: true,
    area: 'Main Kitchen',
    areaId: '1',
    roleName: 'kitchen_staff',
    roleNameDisplay: 'Kitchen Staff',
    kotBot: 'kitchen',
  },
  {
    id: '12',
    email: 'bar@hotel-velmo.example',
    name: 'Rooftop Bar',
    mobile: '9000000002',
    status: true,
    area: 'Rooftop Bar',
    areaId: '2',
    roleName: 'bar_staff',
    roleNameDisplay: 'Bar Staff',
    kotBot: 'bar',
  },
];

const KEY_LENGTH = 64;

interface PasswordHash {
  salt: Buffer;
  key: Buffer;
}

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return { salt, key: await derive(password, salt) };
}

async function verify(password: string, hash: PasswordHash): Promise<boolean> {
  const key = await derive(password, hash.salt);
  return timingSafeEqual(key, hash.key);
}

/** Password checks (scrypt) run at once at most, over all client addresses. */
export const MAX_PASSWORD_CHECKS = 8;
/** Password checks that wait for their turn at most; past them a login is refused at once. */
export const MAX_WAITING_CHECKS = 64;

/** No room to check the password now: try again after `retryAfterS`. */
export class PasswordChecksBusy extends Error {
  readonly retryAfterS = 1;

  constructor() {
    super('Too many logins at once');
    this.name = 'PasswordChecksBusy';
  }
}

interface WaitingCheck {
  start(): void;
  refuse(): void;
}

/**
 * Runs the password checks: MAX_PASSWORD_CHECKS at once, then up to MAX_WAITING_CHECKS waiting,
 * taken in turn from each client address (so one that sends many waits behind the others, not
 * the others behind it). When the waiting room is full, a check from an address that holds fewer
 * of them takes the place of the newest of the address that holds the most; else it is refused.
 */
export class PasswordChecks {
  private running = 0;
  private waitingCount = 0;
  /** The waiting checks of each address, oldest first; the addresses in their turn's order. */
  private readonly waiting = new Map<string, WaitingCheck[]>();

  constructor(
    private readonly maxRunning = MAX_PASSWORD_CHECKS,
    private readonly maxWaiting = MAX_WAITING_CHECKS,
  ) {}

  /** Runs `check` in its turn; rejects with PasswordChecksBusy when there is no room for it. */
  async run<T>(address: string, check: () => Promise<T>): Promise<T> {
    if (this.running >= this.maxRunning) await this.waitTurn(address);
    else this.running += 1;
    try {
      return await check();
    } finally {
      this.next();
    }
  }

  private waitTurn(address: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const own = this.waiting.get(address)?.length ?? 0;
      if (this.waitingCount >= this.maxWaiting) {
        let most: WaitingCheck[] | undefined;
        for (const list of this.waiting.values()) {
          if (most === undefined || list.length > most.length) most = list;
        }
        if (most === undefined || most.length <= own) {
          reject(new PasswordChecksBusy());
          return;
        }
        most.pop()?.refuse();
        this.waitingCount -= 1;
        for (const [key, list] of this.waiting) if (list.length === 0) this.waiting.delete(key);
      }
      const list = this.waiting.get(address) ?? [];
      list.push({ start: resolve, refuse: () => reject(new PasswordChecksBusy()) });
      this.waiting.set(address, list);
      this.waitingCount += 1;
    });
  }

  /** A check ended: the next address in turn starts its oldest waiting check. */
  private next(): void {
    const first = this.waiting.entries().next();
    if (first.done) {
      this.running -= 1;
      return;
    }
    const [address, list] = first.value;
    const check = list.shift();
    this.waiting.delete(address);
    if (list.length > 0) this.waiting.set(address, list); // to the back of the turn
    this.waitingCount -= 1;
    check?.start();
  }
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The login answer's "user" object, keys in the station's order. */
export function userJson(user: StationUser): JsonObject {
  return {
    id: user.id,
    email: user.email,
    name: user.name,
    mobile: user.mobile,
    status: user.status,
    area: user.area,
    area_id: user.areaId,
    role_name: user.roleName,
    role_name_display: user.roleNameDisplay,
    kot_bot: user.kotBot,
  };
}

/** How long tokens live: `ttlMs` 0 (the default) keeps them until logout or a restart. */
export interface TokenLifetime {
  ttlMs?: number;
  /** Milliseconds now. */
  clock?: () => number;
}

interface Session {
  userId: string;
  /** When the token ends (milliseconds of the clock); Infinity for never. */
  endsAt: number;
}

export class Accounts {
  private hashes = new Map<string, PasswordHash>();
  private sessions = new Map<string, Session>(); // token digest -> session
  private dummy: PasswordHash | null = null;
  private readonly ttlMs: number;
  private readonly clock: () => number;
  private readonly checks = new PasswordChecks();

  private constructor(
    private readonly passwords: Record<Station, string>,
    lifetime: TokenLifetime,
  ) {
    this.ttlMs = lifetime.ttlMs ?? 0;
    this.clock = lifetime.clock ?? Date.now;
  }

  static async create(
    passwords: Partial<Record<Station, string>> = {},
    lifetime: TokenLifetime = {},
  ): Promise<Accounts> {
    const chosen: Record<Station, string> = {
      kitchen: passwords.kitchen || DEFAULT_PASSWORDS.kitchen,
      bar: passwords.bar || DEFAULT_PASSWORDS.bar,
    };
    const accounts = new Accounts(chosen, lifetime);
    await accounts.resetPasswords();
    return accounts;
  }

  /** Back to the configured passwords (sessions stay). */
  async resetPasswords(): Promise<void> {
    const hashes = new Map<string, PasswordHash>();
    for (const user of USERS) hashes.set(user.id, await hashPassword(this.passwords[user.kotBot]));
    this.hashes = hashes;
    this.dummy = await hashPassword(randomBytes(12).toString('hex'));
  }

  /**
   * A new session token for the right mobile and password, otherwise null. The password is
   * checked in its turn among those of every `address` (see `PasswordChecks`): rejects with
   * PasswordChecksBusy when there is no room.
   */
  async login(
    mobile: string,
    password: string,
    address = '',
  ): Promise<{ user: StationUser; token: string } | null> {
    const user = USERS.find((u) => u.mobile === mobile);
    const hash = user ? this.hashes.get(user.id) : undefined;
    // An unknown mobile costs the same hash as a known one.
    const ok = await this.checks.run(address, () =>
      verify(password, hash ?? (this.dummy as PasswordHash)),
    );
    if (!user || !hash || !ok) return null;
    const token = randomBytes(32).toString('hex');
    const endsAt = this.ttlMs > 0 ? this.clock() + this.ttlMs : Infinity;
    this.sessions.set(digest(token), { userId: user.id, endsAt });
    return { user, token };
  }

  /**
   * The user of a bearer token, or undefined for a missing, unknown or ended session (logged out,
   * or older than the token lifetime).
   */
  userForToken(token: string | undefined): StationUser | undefined {
    if (!token) return undefined;
    const key = digest(token);
    const session = this.sessions.get(key);
    if (session === undefined) return undefined;
    if (this.clock() >= session.endsAt) {
      this.sessions.delete(key);
      return undefined;
    }
    return USERS.find((u) => u.id === session.userId);
  }

  logout(token: string): void {
    this.sessions.delete(digest(token));
  }

  async changePassword(user: StationUser, password: string): Promise<void> {
    this.hashes.set(user.id, await hashPassword(password));
  }
}
