/*
 * Keeps the operators' accounts and their sign-in sessions in the database. A sign-in checks a
 * name and password, then opens a session whose random token goes to the caller while the table
 * holds just its digest; later requests turn the token back into a user through that digest.
 * Account edits run in a transaction, are checked against the row's version and raise it by one.
 * Sessions depend on the account: a disabled one opens none of them, and a new password deletes
 * them.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Role } from '../../common/roles';
import type { UserView } from '../../common/views';
import type { Database } from '../db/database';
import type { UsersTable } from '../db/schema';
import { HttpError } from '../http/http-error';
import { hashPassword, newPassword, verifyNothing, verifyPassword } from './passwords';

/** A session lives this long from sign-in, and ends sooner after this long unused. */
export const SESSION_LIFETIME_MS = 7 * 24 * 3_600_000;
export const SESSION_IDLE_MS = 12 * 3_600_000;
/** A session's last use is written at most this often: no write per request. */
const TOUCH_EVERY_MS = 5 * 60_000;

type UserRow = Pick<UsersTable, 'username' | 'display_name' | 'role'> & {
  id: number;
  created_at: Date;
  disabled_at: Date | string | null;
  version: number;
};

export interface SessionUser {
  user: UserView;
  csrfToken: string;
  /** The digest of the cookie, to end this session. */
  idHash: Buffer;
}

/**
 * A plain fast hash is enough here, unlike for passwords: the token is 32 random bytes and cannot
 * be guessed from a list. It must also give the same digest each time, since sessions are looked
 * up by it.
 */
const digest = (token: string) => createHash('sha256').update(token, 'utf8').digest();

/**
 * Callers spread whole rows into this, password hash included; naming each field here keeps the
 * hash out of the answer.
 */
export function userView(row: UserRow): UserView {
  return {
    userId: Number(row.id),
    username: row.username,
    displayName: row.display_name,
    role: row.role,
    createdAt: new Date(row.created_at).toISOString(),
    disabled: row.disabled_at !== null,
    version: row.version,
  };
}

/** Accounts with their scrypt passwords, and the sessions they sign in to. */
export class Accounts {
  /**
   * The clock can be passed in, so expiry and idle time can be tested without waiting.
   */
  constructor(
    private readonly database: Database,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async list(): Promise<UserView[]> {
    const rows = await this.database.db
      .selectFrom('users')
      .selectAll()
      .orderBy('username')
      .execute();
    return rows.map((row) => userView({ ...row, id: Number(row.id) }));
  }

  async any(): Promise<boolean> {
    const row = await this.database.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
    return row !== undefined;
  }

  /** Makes an account; without a password one is made. Answers the password used. */
  async create(input: {
    username: string;
    displayName?: string;
    role: Role;
    password?: string;
  }): Promise<{ user: UserView; password: string }> {
    const password = input.password ?? newPassword();
    const hash = await hashPassword(password);
    // The insert itself decides whether the name is free: on a conflict it does nothing and
    // returns no row. A separate check beforehand would let two requests for one name both pass
    // it.
    const row = await this.database.db
      .insertInto('users')
      .values({
        username: input.username,
        display_name: input.displayName ?? input.username,
        role: input.role,
        password_hash: hash,
      })
      .onConflict((conflict) => conflict.column('username').doNothing())
      .returningAll()
      .executeTakeFirst();
    if (!row) {
      throw new HttpError(409, 'USERNAME_TAKEN', `username: ${input.username} is taken`);
    }
    return { user: userView({ ...row, id: Number(row.id) }), password };
  }

  /** Changes an account as of `version`; a change made meanwhile answers 409. */
  async update(
    userId: number,
    change: {
      version: number;
      displayName?: string;
      role?: Role;
      password?: string;
      disabled?: boolean;
    },
    actingUserId?: number,
  ): Promise<UserView> {
    const { db } = this.database;
    // Hashed before the transaction opens, so the slow work does not hold the row lock. An empty
    // password counts as none given.
    const hash = change.password ? await hashPassword(change.password) : undefined;
    return db.transaction().execute(async (tx) => {
      // The lock makes a second edit of this account wait; it then reads the raised version and
      // fails the check below instead of overwriting the first edit.
      const current = await tx
        .selectFrom('users')
        .selectAll()
        .where('id', '=', userId)
        .forUpdate()
        .executeTakeFirst();
      if (!current) throw new HttpError(404, 'USER_NOT_FOUND', `no account ${userId}`);
      if (current.version !== change.version) {
        throw conflict('account', current.version);
      }
      const demotes = change.role !== undefined && change.role !== 'admin';
      // Only an admin who is still enabled counts towards the last one, so demoting an already
      // disabled admin skips the count.
      if (current.role === 'admin' && (demotes || change.disabled) && !current.disabled_at) {
        const admins = await tx
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('role', '=', 'admin')
          .where('disabled_at', 'is', null)
          .executeTakeFirstOrThrow();
        // The count includes this account, whose row is not changed yet: 1 means nobody else is
        // left.
        if (Number(admins.n) <= 1) {
          throw new HttpError(
            409,
            'LAST_ADMIN',
            'role: the last admin cannot be demoted or disabled',
          );
        }
      }
      // Comes after the count, so a sole admin demoting themselves gets LAST_ADMIN, and one of two
      // gets OWN_ACCOUNT. Without an acting user this rule does not apply.
      if (actingUserId === userId && (demotes || change.disabled)) {
        throw new HttpError(409, 'OWN_ACCOUNT', 'role: you cannot demote or disable yourself');
      }
      // Fields left undefined keep their value, but the version rises even if nothing else
      // changes. Disabling an account twice keeps the first time; enabling it clears the time.
      const row = await tx
        .updateTable('users')
        .set({
          ...(change.displayName !== undefined ? { display_name: change.displayName } : {}),
          ...(change.role !== undefined ? { role: change.role } : {}),
          ...(hash ? { password_hash: hash } : {}),
          ...(change.disabled !== undefined
            ? { disabled_at: change.disabled ? (current.disabled_at ?? this.now()) : null }
            : {}),
          version: current.version + 1,
        })
        .where('id', '=', userId)
        .returningAll()
        .executeTakeFirstOrThrow();
      // A new password or a disabled account ends every session it had.
      if (hash || change.disabled) {
        // In the same transaction as the update, so a new password is never committed with the old
        // sessions still there.
        await tx.deleteFrom('sessions').where('user_id', '=', userId).execute();
      }
      return userView({ ...row, id: Number(row.id) });
    });
  }

  /**
   * Takes no version, unlike an update. A session row left behind would open nothing, since the
   * session lookup joins the account.
   */
  async remove(userId: number, actingUserId?: number): Promise<void> {
    if (userId === actingUserId) {
      throw new HttpError(409, 'OWN_ACCOUNT', 'you cannot remove your own account');
    }
    await this.database.db.transaction().execute(async (tx) => {
      const current = await tx
        .selectFrom('users')
        .select(['role', 'disabled_at'])
        .where('id', '=', userId)
        .forUpdate()
        .executeTakeFirst();
      if (!current) throw new HttpError(404, 'USER_NOT_FOUND', `no account ${userId}`);
      if (current.role === 'admin' && !current.disabled_at) {
        const admins = await tx
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('role', '=', 'admin')
          .where('disabled_at', 'is', null)
          .executeTakeFirstOrThrow();
        if (Number(admins.n) <= 1) {
          throw new HttpError(409, 'LAST_ADMIN', 'the last admin cannot be removed');
        }
      }
      await tx.deleteFrom('users').where('id', '=', userId).execute();
    });
  }

  /** The account a name and password open, or undefined; as slow for an unknown name. */
  async verify(username: string, password: string): Promise<UserView | undefined> {
    const row = await this.database.db
      .selectFrom('users')
      .selectAll()
      .where('username', '=', username)
      .executeTakeFirst();
    if (!row) return verifyNothing(password).then(() => undefined);
    // The password is checked before the disabled flag, so a disabled account with a wrong
    // password takes the same path as an enabled one. The caller gets undefined in each case and
    // cannot tell which it was.
    if (!(await verifyPassword(password, row.password_hash))) return undefined;
    if (row.disabled_at) return undefined;
    return userView({ ...row, id: Number(row.id) });
  }

  async changeOwnPassword(userId: number, current: string, next: string): Promise<void> {
    const row = await this.database.db
      .selectFrom('users')
      .select(['password_hash', 'version'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!row || !(await verifyPassword(current, row.password_hash))) {
      throw new HttpError(400, 'BAD_PASSWORD', 'currentPassword: not your current password');
    }
    // Passing the version just read makes an edit that lands during the password check answer 409.
    // The update also deletes this user's sessions, the one making the change included.
    await this.update(userId, { version: row.version, password: next });
  }

  /** Opens a session: answers the cookie's value, which is never stored. */
  async openSession(userId: number): Promise<{ token: string; csrfToken: string; expires: Date }> {
    const token = randomBytes(32).toString('base64url');
    const csrfToken = randomBytes(24).toString('base64url');
    const now = this.now();
    // Fixed at sign-in: later use moves the idle limit, not this one.
    const expires = new Date(now.getTime() + SESSION_LIFETIME_MS);
    await this.database.db
      .insertInto('sessions')
      .values({
        id_hash: digest(token),
        user_id: userId,
        csrf_token: csrfToken,
        expires_at: expires,
        last_seen_at: now,
      })
      .execute();
    // Sessions that ran out go with the next sign-in.
    await this.database.db
      .deleteFrom('sessions')
      .where((eb) =>
        eb.or([
          eb('expires_at', '<', now),
          eb('last_seen_at', '<', new Date(now.getTime() - SESSION_IDLE_MS)),
        ]),
      )
      .execute();
    return { token, csrfToken, expires };
  }

  /** The live session of a cookie's value, or undefined. */
  async session(token: string): Promise<SessionUser | undefined> {
    // Turns away impossible values before hashing or querying; a real token is 43 characters, 32
    // bytes in base64url.
    if (token.length < 20 || token.length > 128) return undefined;
    const idHash = digest(token);
    const row = await this.database.db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select([
        's.csrf_token',
        's.expires_at',
        's.last_seen_at',
        'u.id',
        'u.username',
        'u.display_name',
        'u.role',
        'u.created_at',
        'u.disabled_at',
        'u.version',
        'u.password_hash',
      ])
      .where('s.id_hash', '=', idHash)
      .executeTakeFirst();
    if (!row || row.disabled_at) return undefined;
    const now = this.now().getTime();
    const lastSeen = new Date(row.last_seen_at).getTime();
    // Both limits are exact: at the very millisecond a limit is reached, the session is over. The
    // row itself may stay until a later sign-in clears it.
    if (new Date(row.expires_at).getTime() <= now || lastSeen + SESSION_IDLE_MS <= now) {
      return undefined;
    }
    // With requests at 0, 2 and 6 minutes, only the one at 6 writes. The stored time can thus lag
    // real use by up to 5 minutes, and the idle limit may strike that much sooner than 12 hours
    // after the last request.
    if (now - lastSeen > TOUCH_EVERY_MS) {
      await this.database.db
        .updateTable('sessions')
        .set({ last_seen_at: new Date(now) })
        .where('id_hash', '=', idHash)
        .execute();
    }
    return {
      user: userView({ ...row, id: Number(row.id) }),
      csrfToken: row.csrf_token,
      idHash,
    };
  }

  /**
   * Takes the digest that the session lookup returned, not the cookie's value. Closing a session
   * that is already gone does nothing.
   */
  async closeSession(idHash: Buffer): Promise<void> {
    await this.database.db.deleteFrom('sessions').where('id_hash', '=', idHash).execute();
  }
}

/** The answer to an edit of a record that changed since the editor read it. */
export function conflict(what: string, current: number): HttpError {
  // Returned, not thrown: the caller must throw it. The current version is in the message, so the
  // editor can see how far the record has moved on.
  return new HttpError(
    409,
    'VERSION_CONFLICT',
    `version: this ${what} was changed by someone else meanwhile (now version ${current}); reload it and make your change again`,
  );
}
