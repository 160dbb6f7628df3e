/**
 * A small world for backend tests: one migrated database per test file, fresh members per test,
 * and a way to act as each of them exactly as the API would (role + JWT claims in one transaction).
 */
import { randomUUID } from 'node:crypto';
import { openDb, type Db, type OpenOptions, type Tx } from '../../local-backend/db';

export type Row = Record<string, unknown>;

/**
 * Each field left out takes the default set in World.member, so a test names only what it is
 * about.
 */
export interface MemberOptions {
  name?: string;
  language?: string;
  ageRange?: string;
  interests?: string[];
  /** Create a profile row (default true). */
  profile?: boolean;
  verified?: boolean;
  moderator?: boolean;
  suspended?: boolean;
}

/**
 * A handle on one member's identity, fixed when World.member creates it. Later changes to the
 * database rows do not show up here. rpc, select and exec all go through `as`, so privileges and
 * row rules apply to them, unlike World.sql.
 */
export class Member {
  constructor(
    readonly world: World,
    readonly id: string,
    readonly email: string,
    readonly name: string,
  ) {}

  /** One API request as this member. */
  as<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.world.db.asRole(
      'authenticated',
      { sub: this.id, role: 'authenticated', email: this.email, aud: 'authenticated' },
      fn,
    );
  }

  /**
   * Each call is a request of its own. To run several steps in one transaction, use `as` and pass
   * its tx to callRpc.
   */
  rpc<T = unknown>(fn: string, args: Row = {}): Promise<T> {
    return this.as((tx) => callRpc<T>(tx, fn, args));
  }

  async select(sql: string, params: unknown[] = []): Promise<Row[]> {
    return this.as(async (tx) => (await tx.query<Row>(sql, params)).rows);
  }

  /**
   * Gives the number of rows touched. Rows hidden by a row rule are simply not counted, so a
   * forbidden update can show up as 0 instead of an error.
   */
  exec(sql: string, params: unknown[] = []): Promise<number> {
    return this.as(async (tx) => (await tx.query(sql, params)).affectedRows ?? 0);
  }
}

/**
 * Builds a call with named arguments: respond_to_call with { p_call: id, p_accept: true } becomes
 * `select public.respond_to_call(p_call => $1, p_accept => $2) as result`. Arguments left out of
 * `args` are left out of the SQL too, so the function's own defaults apply.
 */
export async function callRpc<T>(tx: Tx, fn: string, args: Row): Promise<T> {
  // Function and argument names cannot be bound as parameters and are spliced into the SQL, so
  // both are checked first. Values are bound.
  if (!/^[a-z_]+$/.test(fn)) throw new Error(`bad function name ${fn}`);
  const keys = Object.keys(args);
  keys.forEach((k) => {
    if (!/^p_[a-z_]+$/.test(k)) throw new Error(`bad argument name ${k}`);
  });
  const list = keys.map((k, i) => `${k} => $${i + 1}`).join(', ');
  const r = await tx.query<{ result: T }>(
    `select public.${fn}(${list}) as result`,
    keys.map((k) => args[k]),
  );
  return r.rows[0].result;
}

export class World {
  private count = 0;
  constructor(readonly db: Db) {}

  /**
   * The constructor takes a database that is already open, so the asynchronous part lives here.
   * Whoever opens a World must also close it.
   */
  static async open(options: OpenOptions = {}): Promise<World> {
    return new World(await openDb(options));
  }

  close(): Promise<void> {
    return this.db.close();
  }

  /** Superuser SQL, for setting the scene and looking behind the rules. */
  async sql(sql: string, params: unknown[] = []): Promise<Row[]> {
    return (await this.db.query<Row>(sql, params)).rows;
  }

  /**
   * Throws on no row as well as on several, so callers can read a column from the result without
   * checking first.
   */
  async one(sql: string, params: unknown[] = []): Promise<Row> {
    const rows = await this.sql(sql, params);
    if (rows.length !== 1) throw new Error(`expected one row, got ${rows.length}: ${sql}`);
    return rows[0];
  }

  anon<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.db.asRole('anon', { role: 'anon' }, fn);
  }

  service<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.db.asRole('service_role', { role: 'service_role' }, fn);
  }

  /**
   * Writes the auth user first, then the optional rows that carry its id, each as a separate
   * superuser statement. With no options the result is a verified English speaker with a profile
   * who likes Music, Books and Walking.
   */
  async member(options: MemberOptions = {}): Promise<Member> {
    // Raised before the first await, so members created together in one Promise.all still get
    // different numbers.
    this.count += 1;
    const id = randomUUID();
    const name = options.name ?? `Member${this.count}`;
    const email = `m${this.count}-${id.slice(0, 8)}@example.com`;
    await this.sql(
      `insert into auth.users (id, aud, role, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       values ($1, 'authenticated', 'authenticated', $2, now(), '{}', '{}')`,
      [id, email],
    );
    // Only an explicit false skips the profile; undefined creates it.
    if (options.profile !== false) {
      await this.sql(
        `insert into public.profiles (id, first_name, language, age_range, interests, availability, age_confirmed, identity_verified)
         values ($1, $2, $3, $4, $5, '{morning}', true, $6)`,
        [
          id,
          name,
          options.language ?? 'en',
          options.ageRange ?? '70-74',
          options.interests ?? ['Music', 'Books', 'Walking'],
          options.verified ?? true,
        ],
      );
    }
    if (options.moderator) await this.sql('insert into public.moderators (user_id) values ($1)', [id]);
    if (options.suspended) {
      await this.sql(
        'insert into public.member_status (user_id, suspended, suspended_at) values ($1, true, now())',
        [id],
      );
    }
    return new Member(this, id, email, name);
  }

  /**
   * Stores the lower id as user_a whatever the argument order, so connect(a, b) and connect(b, a)
   * describe the same pair. The casts make the comparison one of uuids, not text.
   */
  async connect(a: Member, b: Member): Promise<string> {
    const row = await this.one(
      'insert into public.connections (user_a, user_b) values (least($1::uuid, $2::uuid), greatest($1::uuid, $2::uuid)) returning id',
      [a.id, b.id],
    );
    return row.id as string;
  }

  /** A call between two members in the given state, made behind the rules. */
  async call(
    a: Member,
    b: Member,
    status = 'active',
    extra: { connectionId?: string; mood?: string } = {},
  ): Promise<string> {
    // The status drives the other columns: 'proposed' leaves both sides unaccepted with no start
    // time, while 'active' and 'ended' give two acceptances and a start of now. Unlike connect,
    // the sides are kept in the order given.
    const row = await this.one(
      `insert into public.calls (user_a, user_b, mood, status, a_accepted, b_accepted, max_minutes, prompt, started_at, connection_id)
       values ($1, $2, $3, $4, $4 <> 'proposed', $4 <> 'proposed', 15, 'What makes you smile?',
               case when $4 in ('active', 'ended') then now() end, $5)
       returning id`,
      [a.id, b.id, extra.mood ?? 'laugh', status, extra.connectionId ?? null],
    );
    return row.id as string;
  }

  async block(blocker: Member, blocked: Member): Promise<void> {
    await this.sql('insert into public.blocks (blocker, blocked) values ($1, $2)', [blocker.id, blocked.id]);
  }

  async putObject(bucket: string, name: string, owner?: Member): Promise<void> {
    await this.sql('insert into storage.objects (bucket_id, name, owner, owner_id) values ($1, $2, $3, $4)', [
      bucket,
      name,
      owner?.id ?? null,
      owner?.id ?? null,
    ]);
  }
}

/** Resolves to the error a promise rejects with; fails the test if it resolves. */
export async function failure(promise: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await promise;
  } catch (e) {
    return e as { code?: string; message: string };
  }
  // Stands outside the try, so this error is thrown to the test and not caught and returned as the
  // expected failure.
  throw new Error('expected a failure, but it succeeded');
}

/** The refusal a member meets: `raise exception '<code>'`, SQLSTATE P0001. */
export async function expectRefusal(promise: Promise<unknown>, code: string): Promise<void> {
  const e = await failure(promise);
  expect({ code: e.code, message: e.message }).toEqual({ code: 'P0001', message: code });
}

/** Denied by a privilege or a row rule (SQLSTATE 42501). */
export async function expectDenied(promise: Promise<unknown>): Promise<void> {
  const e = await failure(promise);
  // Only the code is compared, since the message names the table or function concerned.
  expect(e.code).toBe('42501');
}

export const uuid = randomUUID;
export type { Notice } from '../../local-backend/db';
