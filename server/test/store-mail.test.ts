/*
 * Drives the booking mail from end to end: a booking made through the API leaves a notice,
 * composing gathers a store's notices into one row of store_messages, and sending hands due rows
 * to a test SMTP relay whose received mail is then checked. The service, relay, sender and signed
 * members are set up once and shared, while bookings, messages and received mail are cleared
 * before each test. Time is not waited for in most tests: timestamps in the database are moved
 * back instead. A test therefore books, shifts the clock, composes and sends, in that order.
 */
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { failsForGood, listMessages, requeueMessages, retryDelaySeconds, sendDue, smtpSender, startMailer, type Sender } from '../src/bookings/mailer.ts';
import { composeMessages, mailLine } from '../src/bookings/notices.ts';
import { linkStore } from '../src/bookings/stores.ts';
import type { MailSettings } from '../src/config.ts';
import { kiranOfferAndProduct, post, signedFields, startTestService, testConfig, type TestService } from './helpers.ts';
import { startTestRelay, type TestRelay } from './smtp.ts';

// The stores' e-mail against a real SMTP server: batched by store and window, sent once however
// many processes send, retried and kept when it fails, and nothing a member typed reaches a
// header or turns into markup.

const KIRAN_ADDRESS = 'partners@kiran-stores.example.org';

let service: TestService;
let relay: TestRelay;
/**
 * The relay is optional in MailSettings, since a service may run without one; here it is made
 * required so that smtpSender can take these settings.
 */
let mail: MailSettings & { relay: URL };
let sender: Sender;
let offer: { categoryofferid: string; categoryid: string; partnerid: string };
let product: { productid: string; partnerid: string };
/**
 * Filled in the order of the usernames in beforeAll, so index 0 is demo.member, whose full name
 * the tests expect to be Arjun Mehta.
 */
const members: Record<string, string>[] = [];

const quiet = { warn: () => {}, error: () => {}, info: () => {} } as never;

/**
 * The presence of productid picks the operation, so an offer goes to book_promotion and a product
 * to book_order. The check on response_code stops a test at a refused booking instead of at a
 * missing mail later.
 */
async function book(member: Record<string, string>, what: Record<string, string>): Promise<void> {
  const { body } = await post(service.app, 'productid' in what ? 'book_order' : 'book_promotion', { ...member, ...what });
  expect(body).toMatchObject({ response_code: 1 });
}

/** As if the notices waiting now had waited a whole window. */
async function windowPassed(seconds = mail.batchSeconds + 1): Promise<void> {
  // Notices that already belong to a message are left alone; the others grow older by the given
  // seconds.
  await sql`update store_notices set created_at = created_at - make_interval(secs => ${seconds}::int) where message_id is null`.execute(service.db);
  // Messages are aged as well, because the pause after a store's last message counts too: with the
  // notices alone moved back, a second message would still be held up by the first.
  await sql`update store_messages set created_at = created_at - make_interval(secs => ${seconds}::int)`.execute(service.db);
}

/**
 * Resolves to the number of messages composed, which is 0 while every notice is still waiting.
 */
const compose = () => composeMessages(service.db, { ...mail, timeZone: 'Asia/Kolkata' });
const messages = () => service.db.selectFrom('store_messages').selectAll().orderBy('id').execute();

beforeAll(async () => {
  service = await startTestService();
  relay = await startTestRelay();
  const config = testConfig({ SMTP_URL: relay.url, MAIL_FROM: 'RYN Partners <notices@ryn.example.org>', MAIL_BATCH_SECONDS: '900', MAIL_TIME_ZONE: 'Asia/Kolkata' });
  // MAIL_BATCH_SECONDS above makes batchSeconds 900, the window that the shifts in the tests are
  // measured against.
  mail = { ...config.mail, relay: config.mail.relay! };
  sender = smtpSender(mail);
  ({ offer, product } = await kiranOfferAndProduct(service.db));
  for (const username of ['demo.member', 'demo.member2', 'demo.member3']) members.push(await signedFields(service.db, username));
});
afterAll(async () => {
  // The optional calls let the clean-up run even when beforeAll failed before all three were
  // assigned, so the first error is not hidden by a second.
  sender?.close();
  await relay?.close();
  await service?.close();
});
// Runs before the beforeEach of a nested describe, so the failures tests add their message to an
// empty outbox.
beforeEach(async () => {
  await service.db.deleteFrom('bookings').execute();
  await service.db.deleteFrom('store_messages').execute();
  // Emptied in place, so the relay and the tests go on looking at the same array.
  relay.received.length = 0;
});

describe('batching', () => {
  it('tells the store once a window has passed, everything new in one message, then waits a window for the next', async () => {
    await book(members[0]!, offer);
    await book(members[1]!, product);
    await book(members[2]!, offer);
    expect(await compose()).toBe(0);
    await windowPassed();
    expect(await compose()).toBe(1);
    expect(await sendDue(service.db, sender)).toEqual([{ id: expect.any(Number), outcome: 'sent' }]);
    const [message] = await relay.waitFor(1);
    expect(message!.to).toEqual([KIRAN_ADDRESS]);
    expect(message!.mail.subject).toBe('3 new interests at Kiran Electronics');
    expect(message!.mail.from?.value).toEqual([{ name: 'RYN Partners', address: 'notices@ryn.example.org' }]);
    // Keeps the numbered lines of the text and drops whatever stands around them. The pattern
    // takes a single digit, enough for the three bookings here.
    const lines = message!.mail.text!.split('\n').filter((line) => /^\d\. /.test(line));
    expect(lines).toEqual([
      expect.stringMatching(/^1\. Arjun Mehta: Flat 15% off on audio \(offer\), \d\d \w{3} \d{4}, \d\d:\d\d GMT\+5:30$/),
      expect.stringMatching(/^2\. Priya Nair: Boom Mini Bluetooth Speaker \(product\), /),
      expect.stringMatching(/^3\. Vikram Singh Rathore: Flat 15% off on audio \(offer\), /),
    ]);
    // Composing writes the message's id into each notice it used; a null left here would be a
    // notice still waiting to be told.
    expect(await service.db.selectFrom('store_notices').select('message_id').where('message_id', 'is', null).execute()).toEqual([]);

    // A new interest waits its window, and within a window of the last message none is sent.
    await book(members[0]!, product);
    // Shifts by 900 - 60 = 840 seconds, short of the window, so nothing is composed. The 120 more
    // below make it 960, past the window for both the new notice and the first message.
    await windowPassed(mail.batchSeconds - 60);
    expect(await compose()).toBe(0);
    await windowPassed(120);
    expect(await compose()).toBe(1);
    expect((await messages()).map((m) => m.subject)).toEqual(['3 new interests at Kiran Electronics', 'New interest at Kiran Electronics']);
  });

  // Each case leaves the store without an address that can be written to, in a different way. In
  // the third, the line break inside the address would start a Bcc header if it were copied into a
  // mail as it stands.
  it.each<[string, () => Promise<unknown>]>([
    ['no owner', () => service.db.deleteFrom('store_owners').where('store_id', '=', Number(offer.partnerid)).execute()],
    ['a closed owner', () => service.db.updateTable('users').set({ closed_at: new Date() }).where('username', '=', 'demo.partner').execute()],
    ['an owner whose contact address cannot be written to', () =>
      sql`update applications set email = ${'partners@kiran\r\nBcc: someone@example.org'} where user_id = (select id from users where username = 'demo.partner')`.execute(service.db)],
  ])('keeps the notices of a store with %s until it has an owner to tell', async (_, change) => {
    const kiran = await service.db.selectFrom('users').select('id').where('username', '=', 'demo.partner').executeTakeFirstOrThrow();
    const other = await service.db.selectFrom('users').select('id').where('username', '=', 'demo.partner2').executeTakeFirstOrThrow();
    // The change comes before the booking, so the notice is created while there is already nobody
    // to tell.
    await change();
    try {
      await book(members[0]!, offer);
      await windowPassed();
      expect(await compose()).toBe(0);
      // The operator moves the store to another account: its waiting notices go there.
      await linkStore(service.db, Number(offer.partnerid), other.id);
      expect(await compose()).toBe(1);
      expect((await messages()).map((m) => m.recipient)).toEqual(['stores@urban-threads.example.org']);
    } finally {
      // The finally block undoes all three cases whichever one ran, and links the store back to
      // its first owner, because beforeEach does not restore users, applications or store owners.
      await service.db.updateTable('users').set({ closed_at: null }).where('id', '=', kiran.id).execute();
      await service.db.updateTable('applications').set({ email: KIRAN_ADDRESS } as never).where('user_id', '=', kiran.id).execute();
      await linkStore(service.db, Number(offer.partnerid), kiran.id);
    }
  });

  it('composes and sends each message once when several processes work on one outbox', async () => {
    // Three notices for Kiran and, below, one for Urban Threads: two messages are due, however
    // many workers compose.
    for (const member of members) await book(member, offer);
    const urban = await service.db.selectFrom('stores').select('id').where('name', '=', 'Urban Threads').executeTakeFirstOrThrow();
    const urbanOffer = await service.db.selectFrom('offers').select(['id', 'category_id']).where('store_id', '=', urban.id).executeTakeFirstOrThrow();
    await book(members[0]!, { categoryofferid: String(urbanOffer.id), categoryid: String(urbanOffer.category_id), partnerid: String(urban.id) });
    await windowPassed();
    // Each worker gets a sender of its own, as separate processes would have, while all four share
    // the same tables. Composing and sending overlap freely, so one worker may send what another
    // has composed.
    const senders = Array.from({ length: 4 }, () => smtpSender(mail));
    try {
      await Promise.all(senders.map(async (own) => {
        await compose();
        await sendDue(service.db, own);
      }));
    } finally {
      for (const own of senders) own.close();
    }
    // Sorted because the two messages may arrive in either order. A message sent twice would show
    // up as a third entry.
    expect(relay.received.map((r) => r.to[0]).sort()).toEqual([KIRAN_ADDRESS, 'stores@urban-threads.example.org']);
    expect((await messages()).map((m) => [m.attempts, m.sent_at !== null])).toEqual([[1, true], [1, true]]);
  });
});

describe('failures', () => {
  // Leaves exactly one composed message, due at once and not yet tried, for each test of this
  // group.
  beforeEach(async () => {
    await book(members[0]!, offer);
    await windowPassed();
    await compose();
  });

  it('tries a message the relay put off again later, each wait longer, and fails it after the last try', async () => {
    relay.refuseNext(451);
    const [first] = await sendDue(service.db, sender);
    expect(first).toMatchObject({ outcome: 'retry', error: expect.stringContaining('Try again later') });
    // The message is still in the outbox but its next attempt lies in the future, so a second call
    // finds nothing due.
    expect(await sendDue(service.db, sender)).toEqual([]);
    const [waiting] = await messages();
    // The first delay is 30 seconds at the middle of its random spread; asking for more than 20
    // leaves room for a shorter draw and for the time the test itself takes.
    expect(waiting!.next_attempt_at.getTime() - Date.now()).toBeGreaterThan(20_000);
    expect(waiting).toMatchObject({ attempts: 1, sent_at: null, failed_at: null, last_error: expect.stringContaining('451') });

    // With nine attempts recorded, the one below is the tenth, and a refusal that would otherwise
    // be put off now ends in failed. Setting next_attempt_at to now spares the wait.
    await sql`update store_messages set next_attempt_at = now(), attempts = 9`.execute(service.db);
    relay.refuseNext(451);
    expect(await sendDue(service.db, sender)).toEqual([expect.objectContaining({ outcome: 'failed' })]);
    expect(relay.received).toEqual([]);
  });

  it('fails for good a message the relay refuses, keeps it, and sends it when the operator asks again', async () => {
    relay.refuseNext(550);
    expect(await sendDue(service.db, sender)).toEqual([expect.objectContaining({ outcome: 'failed' })]);
    expect(await listMessages(service.db)).toEqual([expect.objectContaining({ state: 'failed', recipient: KIRAN_ADDRESS, last_error: expect.stringContaining('550') })]);
    // Requeueing gives back the ids it made due again, and the send below is limited to that one.
    // Once sent, the message is gone from listMessages, which is why the last check expects an
    // empty list.
    const ids = await requeueMessages(service.db, 'failed');
    expect(ids).toHaveLength(1);
    expect(await sendDue(service.db, sender, { only: ids[0] })).toEqual([{ id: ids[0], outcome: 'sent' }]);
    expect(await relay.waitFor(1)).toHaveLength(1);
    expect(await listMessages(service.db)).toEqual([]);
  });

  it('keeps a message while the relay cannot be reached, and never its password in the error', async () => {
    // Starting a relay and closing it yields a well-formed URL whose port no longer answers.
    const closed = await startTestRelay();
    await closed.close();
    const unreachable = smtpSender({ ...mail, relay: new URL(closed.url) });
    try {
      expect(await sendDue(service.db, unreachable)).toEqual([expect.objectContaining({ outcome: 'retry' })]);
    } finally {
      unreachable.close();
    }
    const [kept] = await messages();
    expect(kept!.last_error).not.toContain('relay secret');
    // In a URL the space is written as %20, so the encoded spelling has to be looked for as well
    // as the plain one.
    expect(kept!.last_error).not.toContain(encodeURIComponent('relay secret'));
  });

  // A 5xx answer about the message itself is final, but 535 with EAUTH concerns the login: it is
  // the settings that need mending, so the message stays worth retrying. No response code at all,
  // as with a lost connection, also means retry.
  it.each([
    [{ responseCode: 550 }, true],
    [{ responseCode: 554, code: 'EENVELOPE' }, true],
    [{ responseCode: 535, code: 'EAUTH' }, false],
    [{ responseCode: 451 }, false],
    [{ code: 'ECONNECTION' }, false],
    [undefined, false],
  ])('takes %j as a failure for good: %s', (error, forGood) => {
    expect(failsForGood(error)).toBe(forGood);
  });

  it('waits longer after each failure, up to an hour', () => {
    // Stands in for the random source, and 0.5 gives the delay without any spread. It doubles from
    // 30 seconds: the third is 30 * 4 = 120, and the eighth would be 30 * 128 = 3840, cut to 3600.
    const middle = () => 0.5;
    expect([1, 2, 3, 8, 9, 20].map((attempts) => retryDelaySeconds(attempts, middle))).toEqual([30, 60, 120, 3600, 3600, 3600]);
  });
});

describe('what a member typed', () => {
  // The users row outlives beforeEach, so the name must be put back for tests that expect Arjun
  // Mehta.
  afterEach(async () => {
    await service.db.updateTable('users').set({ fullname: 'Arjun Mehta' }).where('username', '=', 'demo.member').execute();
  });

  it('adds no header, no line and no markup to the message', async () => {
    // Holds a header after a line break, a blank line that would end the headers, markup, and a
    // character that reverses the direction of the text.
    const hostile = 'Eve\r\nBcc: victim@example.org\r\n\r\n<script>alert(1)</script>\u202e<b>x</b>';
    await service.db.updateTable('users').set({ fullname: hostile }).where('username', '=', 'demo.member').execute();
    await book(members[0]!, offer);
    await windowPassed();
    await compose();
    await sendDue(service.db, sender);
    const [message] = await relay.waitFor(1);
    expect(message!.to).toEqual([KIRAN_ADDRESS]);
    expect(message!.mail.headers.has('bcc')).toBe(false);
    expect(message!.raw).not.toMatch(/^Bcc:/im);
    // The parser gives false when a mail has no HTML part. With plain text alone, the tags in the
    // name below are shown as typed and never rendered.
    expect(message!.mail.html).toBe(false);
    expect(message!.mail.attachments).toEqual([]);
    expect(message!.mail.text).toContain('1. Eve Bcc: victim@example.org <script>alert(1)</script> <b>x</b>: Flat 15% off on audio (offer)');
  });

  // Tags and entities are resolved just with the markup option, as for a title; a member's name
  // keeps its tags as characters. A run of breaks or controls becomes one space, so the CR LF in
  // the second row counts once, and 500 characters are cut to 200.
  it.each([
    ['markup of a title, read as text', 'Flat <b>15%</b> off &amp; more&nbsp;today', { markup: true }, 'Flat 15% off & more today'],
    ['line breaks and tabs', 'A\r\nB\tC\u2028D', {}, 'A B C D'],
    ['direction marks and other invisible controls', 'A\u202eB\u200bC\u0000D', {}, 'A B C D'],
    ['a very long text', 'x'.repeat(500), {}, 'x'.repeat(200)],
  ])('mailLine: %s', (_, text, options, line) => {
    expect(mailLine(text, options)).toBe(line);
  });
});

describe('the mailer of a service process', () => {
  it('composes and sends by itself, and does nothing without a relay', async () => {
    // Runs beside the working mailer on the same database; without a relay it has no part in the
    // sending, and its stop must still work.
    const idle = startMailer(service.db, { ...mail, relay: undefined }, 'UTC', quiet);
    // A one-second window lets the mailer's own timer do the work, with no timestamps shifted.
    const running = startMailer(service.db, { ...mail, batchSeconds: 1 }, 'UTC', quiet);
    try {
      await book(members[0]!, offer);
      await book(members[1]!, product);
      const [message] = await relay.waitFor(1);
      expect(message!.mail.subject).toBe('2 new interests at Kiran Electronics');
      // The relay has the mail slightly before the sender has recorded it, so sent_at is polled
      // for rather than read once.
      await vi.waitFor(async () => expect((await messages()).map((m) => m.sent_at !== null)).toEqual([true]), { timeout: 5000 });
    } finally {
      // Both mailers are stopped before the next test or afterAll touches the database they poll.
      await running.stop();
      await idle.stop();
    }
  });
});
