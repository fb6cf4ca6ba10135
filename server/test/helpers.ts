import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { createSession } from '../src/accounts/auth.ts';
import { memoryCardKeys, type CardKeyStore } from '../src/cards/card-keys.ts';
import { DEFAULT_MASTER_KEY, loadConfig, type Config, type Env } from '../src/config.ts';
import { migrateToLatest, openDatabase, type Database, type OpenDatabase } from '../src/db/index.ts';
import { seedDemo } from '../src/db/seed.ts';
import { memberApplication } from '../../protocol/sample-applications.ts';
import { memberUserData, type MemberAccount } from '../../protocol/registration-rules.ts';

export { memberApplication, partnerApplication } from '../../protocol/sample-applications.ts';

export interface TestService {
  app: FastifyInstance;
  db: Kysely<Database>;
  config: Config;
  /** The private card keys, which live as long as the test database. */
  cardKeys: CardKeyStore;
  /** Another app on the same database with other settings (closed with the service). */
  appWith: (env: Env) => Promise<FastifyInstance>;
  close: () => Promise<void>;
}

/**
 * Rate limits far above what any test sends: every test request comes from one address. The
 * tests of the limits themselves set their own.
 */
export const LOOSE_LIMITS: Env = {
  RATE_LIMIT_ACCOUNT: '100000',
  RATE_LIMIT_ADDRESS: '100000',
  RATE_LIMIT_SIGNIN: '100000',
  RATE_LIMIT_REGISTRATION: '100000',
  RATE_LIMIT_UPLOAD: '100000',
  RATE_LIMIT_PICTURES: '100000',
  UPLOAD_QUOTA: '100000',
};

/** Settings for tests: no built app unless a test gives APP_DIR. */
export function testConfig(env: Env = {}): Config {
  return loadConfig({ APP_DIR: join(tmpdir(), 'ryn-no-app-here'), ...LOOSE_LIMITS, ...env });
}

/** Runs one statement on the server of DATABASE_URL, outside any test database. */
async function onServer(serverUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * The service on a migrated, seeded database: PGlite in memory, or, when DATABASE_URL is set,
 * a database of its own on that server (dropped on close), so test files can run side by side.
 * The DATABASE_URL user needs the right to create databases.
 */
export async function startTestService(env: Env = {}): Promise<TestService> {
  const config = testConfig(env);
  const serverUrl = process.env['DATABASE_URL'];
  let dropDatabase = async (): Promise<void> => {};
  let database: OpenDatabase;
  if (serverUrl) {
    const name = `ryn_test_${randomBytes(6).toString('hex')}`;
    await onServer(serverUrl, `create database ${name}`);
    dropDatabase = () => onServer(serverUrl, `drop database ${name} with (force)`);
    const url = new URL(serverUrl);
    url.pathname = `/${name}`;
    database = await openDatabase({ databaseUrl: url.toString(), dataDir: config.dataDir });
  } else {
    database = await openDatabase(config, { memory: true });
  }
  const apps: FastifyInstance[] = [];
  const cardKeys = memoryCardKeys();
  const close = async (): Promise<void> => {
    for (const a of apps) await a.close();
    await database.close();
    await dropDatabase();
  };
  try {
    await migrateToLatest(database.db);
    await seedDemo(database.db);
    apps.push(await buildApp({ db: database.db, config, cardKeys }));
  } catch (error) {
    await close();
    throw error;
  }
  return {
    app: apps[0]!,
    db: database.db,
    config,
    cardKeys,
    appWith: async (more) => {
      const other = await buildApp({ db: database.db, config: testConfig({ ...env, ...more }), cardKeys });
      apps.push(other);
      return other;
    },
    close,
  };
}

export interface FilePart {
  name: string;
  filename: string;
  type: string;
  data: string | Uint8Array<ArrayBuffer>;
}

/** A form as a browser sends it: its multipart body and content type. */
export async function encoded(body: FormData): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const request = new Request('http://test.invalid/', { method: 'POST', body });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
  };
}

function formOf(fields: Record<string, string>, files: readonly FilePart[] = []): FormData {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  for (const f of files) body.append(f.name, new Blob([f.data], { type: f.type }), f.filename);
  return body;
}

/** A multipart body as a browser's FormData would send it. */
export async function multipart(
  fields: Record<string, string>,
  files: FilePart[] = [],
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  return encoded(formOf(fields, files));
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** Posts a form, built by hand, to an operation; gives the whole reply. */
export async function postForm(
  app: FastifyInstance,
  operation: string,
  body: FormData,
  options: { ip?: string; headers?: Record<string, string> } = {},
): Promise<LightMyRequestResponse> {
  const { payload, headers } = await encoded(body);
  return app.inject({
    method: 'POST',
    url: `/index.php/api/User/${operation}`,
    payload,
    headers: { ...headers, ...options.headers },
    remoteAddress: options.ip ?? '127.0.0.1',
  });
}

/** Posts a form to an operation, as the app does. */
export async function post(
  app: FastifyInstance,
  operation: string,
  fields: Record<string, string>,
  options: { ip?: string; files?: FilePart[] } = {},
): Promise<Answer> {
  const response = await postForm(app, operation, formOf(fields, options.files), { ip: options.ip });
  return { status: response.statusCode, body: response.json() };
}

/** Makes an app of the service listen on a free local port (closed with it); gives its address. */
export async function listening(app: FastifyInstance): Promise<string> {
  return app.listen({ port: 0, host: '127.0.0.1' });
}

/** Posts a form over a real socket, as the app does. */
export async function postOver(
  base: string,
  operation: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  const response = await fetch(`${base}/index.php/api/User/${operation}`, { method: 'POST', body, headers });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

export interface SignedIn {
  userid: string;
  hashkey: string;
}

/** A fresh session of a seeded user, as the app holds it after signing in. */
export async function sessionOf(db: Kysely<Database>, username: string, hours = 1): Promise<SignedIn> {
  const user = await db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow();
  return { userid: String(user.id), hashkey: await createSession(db, user.id, hours) };
}

/** What every request of a signed-in seeded user carries: the master key and a fresh session. */
export async function signedFields(db: Kysely<Database>, username: string): Promise<Record<string, string>> {
  return { master_key: DEFAULT_MASTER_KEY, ...(await sessionOf(db, username)) };
}

/** The first offer and the first product of Kiran Electronics, as the offers and details screens send them. */
export async function kiranOfferAndProduct(db: Kysely<Database>): Promise<{
  offer: { categoryofferid: string; categoryid: string; partnerid: string };
  product: { productid: string; partnerid: string };
}> {
  const kiran = await db.selectFrom('stores').select('id').where('name', '=', 'Kiran Electronics').executeTakeFirstOrThrow();
  const row = await db
    .selectFrom('offers')
    .select(['id', 'category_id'])
    .where('store_id', '=', kiran.id)
    .orderBy('position')
    .executeTakeFirstOrThrow();
  const item = await db.selectFrom('products').select('id').where('store_id', '=', kiran.id).orderBy('position').executeTakeFirstOrThrow();
  return {
    offer: { categoryofferid: String(row.id), categoryid: String(row.category_id), partnerid: String(kiran.id) },
    product: { productid: String(item.id), partnerid: String(kiran.id) },
  };
}


/** A member application with `count` dependants, each passing every rule, with `changes` on top. */
export function withDependants(count: number, changes: Partial<MemberAccount> = {}): MemberAccount {
  const account = memberApplication({ dependant: String(count), ...changes }) as unknown as Record<string, string | boolean>;
  for (let n = 1; n <= Math.min(count, 6); n++) {
    Object.assign(account, {
      [`full_name_${n}`]: `Dependant ${'ABCDEF'[n - 1]}`,
      [`relation_${n}`]: 'Son',
      [`mobile_no_${n}`]: `98765432${n}0`,
      [`email_${n}`]: `d${n}@example.org`,
      [`user_dob_${n}`]: '01-06-2010',
      [`city_${n}`]: 'Pune',
      [`state_${n}`]: 'Maharashtra',
    });
  }
  return { ...(account as unknown as MemberAccount), ...changes };
}

let applicants = 0;

/**
 * The account as another person sends it: a mobile number and e-mail address of their own, so it
 * makes an application of its own rather than being taken for the first applicant's.
 */
export function anotherApplicant(account: MemberAccount): MemberAccount {
  applicants += 1;
  return { ...account, mobile: `9${String(applicants).padStart(9, '0')}`, email: `applicant${applicants}@example.org` };
}

/** A member registration's fields beside the master key: the record and the names of its uploaded photos, the member's first. */
export function memberSignUpFields(account: MemberAccount, images: readonly string[]): Record<string, string> {
  const [main_image = '', ...rest] = images;
  return {
    userData: JSON.stringify(memberUserData(account)),
    hashkey: 'null',
    main_image,
    ...Object.fromEntries([1, 2, 3, 4, 5, 6].map((n) => [`image${n}`, rest[n - 1] ?? ''])),
  };
}

