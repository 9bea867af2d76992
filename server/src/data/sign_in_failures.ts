import type { Db, Param } from './db';

export interface SignInFailureRow {
  account: string;
  address: string;
  failures: number;
  ends_at: number;
  locked: number;
}

/** One failed sign-in to count: the keys, and when the counting window or the lock would end. */
export interface SignInFailure {
  account: string;
  address: string;
  now: number;
  windowEnds: number;
  /** Failures of the account that lock it, and until when. */
  lockAt: number;
  lockEnds: number;
}

/** `@name` parameters as positional ones, so one statement can name a value several times. */
function named(sql: string, values: Record<string, Param>): [string, Param[]] {
  const params: Param[] = [];
  const text = sql.replace(/@([A-Za-z_]+)/g, (_m, name: string) => {
    if (!(name in values)) throw new Error(`no value for @${name}`);
    params.push(values[name]);
    return '?';
  });
  return [text, params];
}

// The casts give PostgreSQL the parameters' types, which it cannot infer inside CASE (it would
// take text) or against an INTEGER column (lockAt may exceed 32 bits).
const COUNT_SIGN_IN_FAILURE = `INSERT INTO sign_in_failures (account, address, failures, ends_at, locked)
  VALUES (@account, @address, 1,
    CASE WHEN CAST(@lockAt AS BIGINT) <= 1 THEN CAST(@lockEnds AS BIGINT) ELSE CAST(@windowEnds AS BIGINT) END,
    CASE WHEN CAST(@lockAt AS BIGINT) <= 1 THEN 1 ELSE 0 END)
  ON CONFLICT (account, address) DO UPDATE SET
    failures = CASE WHEN sign_in_failures.ends_at <= @now THEN 1
      ELSE sign_in_failures.failures + 1 END,
    ends_at = CASE
      WHEN sign_in_failures.ends_at <= @now THEN
        CASE WHEN CAST(@lockAt AS BIGINT) <= 1 THEN CAST(@lockEnds AS BIGINT) ELSE CAST(@windowEnds AS BIGINT) END
      WHEN sign_in_failures.locked = 1 THEN sign_in_failures.ends_at
      WHEN sign_in_failures.failures + 1 >= CAST(@lockAt AS BIGINT) THEN CAST(@lockEnds AS BIGINT)
      ELSE sign_in_failures.ends_at END,
    locked = CASE
      WHEN sign_in_failures.ends_at <= @now THEN CASE WHEN CAST(@lockAt AS BIGINT) <= 1 THEN 1 ELSE 0 END
      WHEN sign_in_failures.locked = 1 OR sign_in_failures.failures + 1 >= CAST(@lockAt AS BIGINT) THEN 1
      ELSE 0 END
  RETURNING account, address, failures, ends_at, locked`;

/** Failed sign-ins counted per account, per address, and per account from one address. */
export class SignInFailures {
  constructor(private readonly db: Db) {}

  /** The live rows of the account, of the account from this address, and of the address. */
  live(account: string, address: string, now: number): Promise<SignInFailureRow[]> {
    return this.db.all<SignInFailureRow>(
      ...named(
        `SELECT account, address, failures, ends_at, locked FROM sign_in_failures
         WHERE ends_at > @now
           AND ((account = @account AND address IN ('', @address)) OR (account = '' AND address = @address))`,
        { now, account, address },
      ),
    );
  }

  /** The account's live row, locked or still counting. */
  ofAccount(account: string, now: number): Promise<SignInFailureRow | undefined> {
    return this.db.get<SignInFailureRow>(
      `SELECT account, address, failures, ends_at, locked FROM sign_in_failures
       WHERE account = ? AND address = '' AND ends_at > ?`,
      [account, now],
    );
  }

  /**
   * Counts one failure against the account, the account from this address, and the address,
   * in one transaction; also drops rows whose time is up. Returns the rows as they are now.
   */
  count(f: SignInFailure): Promise<{ account: SignInFailureRow; address: SignInFailureRow }> {
    return this.db.tx(async (t) => {
      await t.run('DELETE FROM sign_in_failures WHERE ends_at <= ?', [f.now]);
      const noLock = { ...f, lockAt: Number.MAX_SAFE_INTEGER };
      const count = async (v: SignInFailure) => {
        const row = await t.get<SignInFailureRow>(...named(COUNT_SIGN_IN_FAILURE, { ...v }));
        return row!;
      };
      const account = await count({ ...f, address: '' });
      await count(noLock);
      const address = await count({ ...noLock, account: '' });
      return { account, address };
    });
  }

  /** After a success from this address: its failures no longer count against the account. */
  async forgivePair(account: string, address: string, failures: number): Promise<void> {
    await this.db.run('DELETE FROM sign_in_failures WHERE account = ? AND address = ?', [account, address]);
    await this.db.run(
      `UPDATE sign_in_failures SET failures = CASE WHEN failures > ? THEN failures - ? ELSE 0 END
       WHERE account = ? AND address = '' AND locked = 0`,
      [failures, failures, account],
    );
  }

  /** Forgets the account's failures, and lifts its lock. */
  async clear(account: string): Promise<void> {
    await this.db.run('DELETE FROM sign_in_failures WHERE account = ?', [account]);
  }

  /** Takes back one failure of the address alone. */
  async undoAddress(address: string): Promise<void> {
    await this.db.run(
      "UPDATE sign_in_failures SET failures = failures - 1 WHERE account = '' AND address = ? AND failures > 0",
      [address],
    );
  }
}
