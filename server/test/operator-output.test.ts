/*
 * Checks that texts typed by applicants reach an operator's terminal with their control characters
 * removed or spelled out. The first group calls printable directly, on fixed cases and on
 * generated mixes. The other two run the command line as a child process, each on its own database
 * that is migrated, filled through the service and by direct inserts, and dropped at the end.
 * Commands go through a shared runner that checks the output before a test sees it. Tests within a
 * group share that database and run in order: the listing expects pending applications, which the
 * next test approves and rejects.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { DEFAULT_MASTER_KEY } from '../src/config.ts';
import { migrateToLatest, openDatabase, type Database } from '../src/db/index.ts';
import { PARTNER_RECEIVED } from '../src/operations/registration.ts';
import { printable } from '../src/ops/terminal-text.ts';
import { partnerUserData } from '../../protocol/registration-rules.ts';
import { partnerApplication, post, testConfig } from './helpers.ts';
import { processDatabase } from './processes.ts';

/**
 * Anything a terminal acts on or that hides from the eye: C0 and C1 controls, DEL, the line and
 * paragraph separators, bidirectional marks, overrides and isolates, zero-width and tag characters.
 */
const CONTROLS = /[\x00-\x1f\x7f-\x9f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff\u{e0000}-\u{e007f}]/u;
/**
 * The lookahead exempts the line feed alone; a carriage return or a tab still matches. It is for
 * output that properly consists of several lines.
 */
const CONTROLS_BUT_NEWLINE = /(?!\n)[\x00-\x1f\x7f-\x9f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff\u{e0000}-\u{e007f}]/u;

describe('printable', () => {
  // Two treatments show in these cases. A complete escape sequence disappears, and a control left
  // over is written as a visible escape. An unfinished sequence loses just its introducer, so
  // 'Asha\x1b[31' gives 'Asha31'. In the nested case, removing the inner sequence puts the first
  // ESC right before '[31m'; because that ESC is spelled out, the two cannot form a new sequence.
  it.each<[string, string, string]>([
    ['colours', 'Asha \x1b[1;31mVerma\x1b[0m', 'Asha Verma'],
    ['a cleared screen and the cursor sent home', '\x1b[2J\x1b[HAsha', 'Asha'],
    ['a private-mode CSI (hidden cursor)', '\x1b[?25lAsha', 'Asha'],
    ['a window title ended by BEL', '\x1b]0;you have been owned\x07Asha', 'Asha'],
    ['a hyperlink ended by ST', '\x1b]8;;https://evil.example/\x1b\\click here\x1b]8;;\x1b\\', 'click here'],
    ['a device control string', '\x1bP1$qm\x1b\\Asha', 'Asha'],
    ['an application program command', '\x1b_payload\x1b\\Asha', 'Asha'],
    ['an 8-bit CSI', '\x9b31mAsha', 'Asha'],
    ['an 8-bit OSC ended by an 8-bit ST', '\x9d0;title\x9cAsha', 'Asha'],
    ['a terminal reset and a charset switch', '\x1bc\x1b(0Asha', 'Asha'],
    ['an OSC that never ends: its text shows', '\x1b]0;title for ever', '0;title for ever'],
    ['a CSI without its final byte', 'Asha\x1b[31', 'Asha31'],
    ['a lone ESC at the end', 'Asha\x1b', 'Asha\\x1b'],
    ['a typed line break and carriage return', 'Asha\nVerma\rMallory', 'Asha\\nVerma\\rMallory'],
    ['a tab', 'Asha\tVerma', 'Asha\\tVerma'],
    ['bell, backspace, NUL, DEL', 'A\x07\x08\x00\x7fB', 'A\\x07\\x08\\x00\\x7fB'],
    ['a C1 next line', 'A\u0085B', 'A\\x85B'],
    ['a right-to-left override', 'invoice\u202efdp.exe\u202c', 'invoice\\u202efdp.exe\\u202c'],
    ['bidi embeddings and isolates', '\u202a\u202b\u202d\u2066\u2067\u2068x\u2069', '\\u202a\\u202b\\u202d\\u2066\\u2067\\u2068x\\u2069'],
    ['bidi marks', 'a\u200eb\u200fc\u061cd', 'a\\u200eb\\u200fc\\u061cd'],
    ['line and paragraph separators', 'Asha\u2028Verma\u2029x', 'Asha\\u2028Verma\\u2029x'],
    ['zero-width characters', 'a\u200bb\u200cc\u200dd\u2060e\ufefff', 'a\\u200bb\\u200cc\\u200dd\\u2060e\\ufefff'],
    ['tag characters', 'flag\u{e0067}\u{e0062}\u{e007f}', 'flag\\u{e0067}\\u{e0062}\\u{e007f}'],
    ['a sequence hidden inside a sequence', '\x1b\x1b[31m[31mAsha', '\\x1b[31mAsha'],
    ['letters of every script and emoji, untouched', "Élan Ñ D'Souza 名前 अनिल 😀 \\n", "Élan Ñ D'Souza 名前 अनिल 😀 \\n"],
  ])('%s', (_, text, expected) => {
    const shown = printable(text);
    expect(shown).toBe(expected);
    // This also guards the table itself: an expected text that contained a raw control would fail
    // here.
    expect(shown).not.toMatch(CONTROLS);
  });

  it('keeps the line breaks of a text made of lines, and nothing else', () => {
    // With multiline, line feeds stay as they are, while the carriage return, the tab and the
    // override are still spelled out and the clear-screen sequence is still removed.
    const shown = printable('Dear \x1b[2JAsha\r,\n\nwelcome\t\u202e!', { multiline: true });
    expect(shown).toBe('Dear Asha\\r,\n\nwelcome\\t\\u202e!');
  });

  it('leaves nothing a terminal acts on in any mix of introducers, terminators and text', () => {
    // The introducers are split into single pieces, so that joining them at random builds whole,
    // broken and nested sequences.
    const parts = ['\x1b', '[', ']', 'P', '_', '\\', '\x07', '\x9b', '\x9c', '\x9d', '\x90', ';', '31', 'm', 'a', '\n', '\r', '\u202e', '\u2066'];
    // A fixed seed gives the same 3000 texts in each run, so a failure can be repeated; the
    // assertion message shows the text in JSON form.
    let seed = 7;
    // Advances the shared seed, then returns a number from 0 to n - 1. From 7 the first step gives
    // 1282168116, and next(24) returns 12, so the first text has 13 pieces.
    const next = (n: number): number => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    for (let i = 0; i < 3000; i++) {
      const text = Array.from({ length: 1 + next(24) }, () => parts[next(parts.length)]).join('');
      expect(printable(text), JSON.stringify(text)).not.toMatch(CONTROLS);
      expect(printable(text, { multiline: true }), JSON.stringify(text)).not.toMatch(CONTROLS_BUT_NEWLINE);
    }
  });
});

/**
 * Resolved from this file's directory, so the tests do not depend on the directory they are
 * started from.
 */
const CLI = join(import.meta.dirname, '..', 'src', 'ops', 'cli.ts');


// What the form's rules let through: a carriage return in a name, anything but spaces in an
// e-mail address, anything of ten characters with a digit in a mobile number.
const HOSTILE = partnerApplication({
  brand_name: 'Kavya\nTextiles',
  email: '\x1b]0;owned\x07ravi@kavya.example\x1b[2J',
  mobile: '\x1b[8m123456',
});
/**
 * This one needs no ESC: it uses separators, an override, invisible characters and the one-byte
 * CSI. The mobile number is ten characters long with '\x9b2J' counted, and shows as 1234567 once
 * that is removed.
 */
const HOSTILE_TOO = partnerApplication({ brand_name: 'Mallory\u2028Stores', email: 'ravi\u202e\u200b\u{e0041}@kavya.example', mobile: '\x9b2J1234567' });
/**
 * The keys are column names, since the object is spread into the member_cards insert below.
 */
const HOSTILE_CARD = { regno: '5555666677778888', full_name: '\x1b]0;x\x07Asha\u202eVerma\x1b[5m' };

type ProcessDatabase = Awaited<ReturnType<typeof processDatabase>>;

/** A database of its own for the commands' processes, migrated and filled by `fill` through the service. */
async function preparedDatabase(fill: (db: Kysely<Database>, app: FastifyInstance) => Promise<void>): Promise<ProcessDatabase> {
  const database = await processDatabase();
  // The configuration comes from the same env that the child processes get later, so both sides
  // open the same database.
  const config = testConfig(database.env);
  const { db, close } = await openDatabase(config);
  try {
    await migrateToLatest(db);
    const app = await buildApp({ db, config });
    try {
      await fill(db, app);
    } finally {
      // The app is closed before the connection it uses, and both closings also happen when fill
      // throws.
      await app.close();
    }
  } finally {
    await close();
  }
  // The connection used for filling is closed by now; the caller owns the database and has to drop
  // it.
  return database;
}

/** Runs `npm run ops -- <args>` on the database; what it prints must hold no control a terminal obeys. */
async function opsOn(database: ProcessDatabase, ...args: string[]): Promise<string> {
  // The arguments go to the process without a shell. A non-zero exit rejects with an error whose
  // message includes what was written to stderr, which is what the tests expecting a rejection
  // match. The database's variables are spread last, so they win over those of the surrounding
  // environment.
  const { stdout } = await promisify(execFile)(process.execPath, [CLI, ...args], {
    env: { ...process.env, ...database.env },
    encoding: 'buffer',
  });
  // ESC is looked for in the raw bytes, before decoding, with a message that names the command;
  // the pattern below then covers the other controls.
  expect(stdout.includes(0x1b), `ESC in the output of ${args.join(' ')}`).toBe(false);
  const text = stdout.toString('utf8');
  expect(text).not.toMatch(CONTROLS_BUT_NEWLINE);
  return text;
}

describe('npm run ops, as a process, on applications with hostile texts', () => {
  let database: ProcessDatabase;
  // Ordered by id: ids[0] is the application of HOSTILE, ids[1] that of HOSTILE_TOO.
  const ids: number[] = [];

  beforeAll(async () => {
    database = await preparedDatabase(async (db, app) => {
      // The sign-ups are awaited one by one so that the ids follow this order. Each has its own
      // address, by which the listing test tells the lines apart.
      for (const [account, ip] of [[HOSTILE, '203.0.113.7'], [HOSTILE_TOO, '2001:db8::42']] as const) {
        const { body } = await post(app, 'partnerSignUp', { master_key: DEFAULT_MASTER_KEY, hashkey: 'null', userData: JSON.stringify(partnerUserData(account)) }, { ip });
        // The sign-up has to succeed: the hostile texts must really be stored, or the tests below
        // would prove nothing.
        expect(body).toMatchObject({ response_message: PARTNER_RECEIVED });
      }
      ids.push(...(await db.selectFrom('applications').select('id').orderBy('id').execute()).map((row) => row.id));
      const { id: userId } = await db
        .insertInto('users')
        .values({ role: 1, username: 'hostile.card', password_hash: 'x', fullname: 'Asha' })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Inserted directly, with the hostile name on the card while the user's own fullname stays
      // plain.
      await db
        .insertInto('member_cards')
        .values({ user_id: userId, ...HOSTILE_CARD, qr_code: 'card-hostile', dob: '1985-02-25', validity: '2099-12-31', picture: null })
        .execute();
    });
  });
  afterAll(() => database?.drop());

  const ops = (...args: string[]) => opsOn(database, ...args);

  it('lists each application on one line with its address and time, the typed controls shown, not obeyed', async () => {
    const lines = (await ops('applications')).trimEnd().split('\n');
    // A heading and two applications. A line break printed raw from the brand name would add a
    // fourth line.
    expect(lines).toHaveLength(3);
    const [, first, second] = lines;
    expect(first).toMatch(/^\d+\s+partner\s+pending\s+\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\s+203\.0\.113\.7\s+/);
    expect(first).toContain('Kavya\\nTextiles <ravi@kavya.example> 123456');
    expect(second).toContain('2001:db8::42');
    expect(second).toContain('Mallory\\u2028Stores <ravi\\u202e\\u200b\\u{e0041}@kavya.example> 1234567');
  });

  it('approves, rejects and empties the outbox without printing what the applicant typed raw', async () => {
    expect(await ops('approve', String(ids[0]))).toContain('waiting in the outbox for ravi@kavya.example');
    expect(await ops('reject', String(ids[1]))).toContain('a message to ravi\\u202e\\u200b\\u{e0041}@kavya.example is in the outbox');
    const outbox = await ops('outbox');
    // A line break typed into a name makes no line of the message.
    expect(outbox).toContain('--- To: ravi@kavya.example\nSubject: Your RYN partner account is ready\n\nDear Kavya Textiles,\n');
    // In the message the typed U+2028 has become a space, whereas the listing above spells it out.
    expect(outbox).toContain('--- To: ravi\\u202e\\u200b\\u{e0041}@kavya.example\nSubject: Your RYN registration\n\nDear Mallory Stores,\n');
  });

  it("draws a card's QR code with its own colours only, and its holder's name neutralised", async () => {
    // Runs the command without opsOn, which refuses any ESC, because the drawing needs colour
    // sequences.
    const { stdout } = await promisify(execFile)(process.execPath, [CLI, 'card-qr', HOSTILE_CARD.regno], {
      env: { ...process.env, ...database.env },
    });
    // Removes exactly what the drawing may use: a half block with one of two foreground and two
    // background colours, and the reset. Any other sequence stays in the text and fails the next
    // check.
    const withoutQr = stdout.replace(/\x1b\[(?:30|97);(?:40|107)m\u2580|\x1b\[0m/g, '');
    expect(withoutQr).not.toMatch(CONTROLS_BUT_NEWLINE);
    expect(withoutQr).toContain('\nAsha\\u202eVerma, card 5555666677778888: scan this');
  });
});

describe('npm run ops, as a process, on the stores and their e-mail', () => {
  let database: ProcessDatabase;
  let storeId = 0;
  let applicationId = 0;

  beforeAll(async () => {
    database = await preparedDatabase(async (db, app) => {
      const { body } = await post(app, 'partnerSignUp', { master_key: DEFAULT_MASTER_KEY, hashkey: 'null', userData: JSON.stringify(partnerUserData(HOSTILE)) });
      expect(body).toMatchObject({ response_message: PARTNER_RECEIVED });
      applicationId = (await db.selectFrom('applications').select('id').executeTakeFirstOrThrow()).id;
      // The clear-screen sequence sits inside the name, so the expected text in the test is 'Kavya
      // Textiles' followed by a spelled-out override.
      const store = await db
        .insertInto('stores')
        .values({ kind: 1, name: 'Kavya \x1b[2JTextiles\u202e', banner: '', position: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      storeId = store.id;
      // The member, the booking and the notice are inserted in this order because each needs the
      // id of the one before; together they leave one notice waiting for the store.
      const member = await db.insertInto('users').values({ role: 1, username: 'asha', password_hash: 'x', fullname: 'Asha' }).returning('id').executeTakeFirstOrThrow();
      const booking = await db.insertInto('bookings').values({ user_id: member.id, kind: 'offer', partner_id: storeId }).returning('id').executeTakeFirstOrThrow();
      await db.insertInto('store_notices').values({ booking_id: booking.id, store_id: storeId }).execute();
    });
  });
  afterAll(() => database?.drop());

  const ops = (...args: string[]) => opsOn(database, ...args);

  it('links a store at approval and lists it with what waits for it, the typed controls shown, not obeyed', async () => {
    // Has to run before the approval below, which gives the store its owner.
    expect(await ops('notices')).toContain('Kavya Textiles\\u202e: 1 notice(s) of new interest waiting for a message (no owner: they wait until the store has one)');
    const approved = await ops('approve', String(applicationId), String(storeId));
    expect(approved).toContain('Stores it owns: Kavya Textiles\\u202e');
    // The user name is not known in advance, so it is read from the command's output; without a
    // match the index throws and the test fails.
    const username = /User name: (\S+)/.exec(approved)![1]!;
    // Dots in the user name are escaped to match literally, and the m flag ties ^ and $ to a
    // single line. The four backslashes end up as a pattern for one printed backslash before
    // u202e.
    expect(await ops('stores')).toMatch(new RegExp(`^${storeId}\\s+offline\\s+${username.replace(/\./g, '\\.')}\\s+1\\s+Kavya Textiles\\\\u202e$`, 'm'));
    await expect(ops('store-owner', String(storeId), 'nobody')).rejects.toThrow('There is no partner account "nobody".');
    // 'failed' is a valid argument that finds nothing here, so the command ends normally; 'soon'
    // is not, and makes the process fail with the usage text.
    expect(await ops('resend', 'failed')).toBe('No such message is waiting to be sent.\n');
    await expect(ops('resend', 'soon')).rejects.toThrow('Usage: npm run ops -- resend');
  });
});
