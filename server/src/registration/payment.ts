// The demo payment pages of a member application: "Pay" marks it paid, "Cancel" leaves it pending.
// The app watches the addresses for the protocol's payment markers, so they end there.
import { sql, type Kysely } from 'kysely';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Database } from '../db/types.ts';
import { paymentTokenHash } from '../operations/registration.ts';
import { PAYMENT_FAILURE, PAYMENT_SUCCESS } from '../../../protocol/texts.ts';

/** What the demo page asks for a year's membership, in rupees. */
export const DEMO_MEMBERSHIP_FEE = 1000;

/**
 * Exactly 64 lowercase hex digits, so anything else is turned away before it is hashed or looked
 * up. A token that passes holds no character special to HTML or a URL, which is why the handlers
 * put it in form actions and redirects unescaped.
 */
const TOKEN = /^[0-9a-f]{64}$/;

interface PaymentOptions {
  db: Kysely<Database>;
}

/**
 * Works in a single pass, so the `&` of a replacement is not escaped again: `<b>` becomes
 * `&#60;b&#62;`. Both quote characters are covered, so the result also fits inside a quoted
 * attribute.
 */
function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Inlined in each page because the content security policy set in `send` allows inline styles
 * only; a linked stylesheet, web font or image would be blocked.
 */
const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font-family: -apple-system, 'Segoe UI', Roboto, Helvetica, Arial, sans-serif; background: #f4f1f1; color: #222; }
  header { padding: 20px 20px 0; max-width: 480px; margin: 0 auto; color: #960000; font-size: 15px; font-weight: 700; letter-spacing: .04em; }
  main { padding: 12px 20px 20px; max-width: 480px; margin: 0 auto; }
  .card { background: #fff; border-radius: 12px; padding: 20px; box-shadow: 0 1px 4px rgba(0,0,0,.12); }
  h1 { font-size: 20px; margin: 0 0 12px; color: #960000; }
  p { line-height: 1.5; margin: 0 0 12px; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 8px 16px; margin: 0 0 16px; }
  dt { color: #666; }
  dd { margin: 0; font-weight: 600; text-align: right; overflow-wrap: anywhere; }
  .amount { font-size: 28px; font-weight: 700; color: #960000; text-align: center; margin: 8px 0 16px; }
  .note { font-size: 13px; color: #666; text-align: center; }
  form { margin: 0 0 12px; }
  button { width: 100%; padding: 14px; border: 0; border-radius: 8px; font-size: 16px; font-weight: 600; cursor: pointer; }
  .pay { background: #960000; color: #fff; }
  .cancel { background: #e6e0e0; color: #333; }
  .mark { font-size: 48px; text-align: center; margin: 4px 0 8px; }
`;

// The in-app browser that shows these pages draws its own bar with "Done" above them, so the page
// names itself in a line above its card rather than in a second bar.
function page(title: string, body: string): string {
  // Only the title is escaped here. The body goes in as markup, so callers must escape the values
  // they place in it.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<header>RYN Membership Payment</header>
<main><div class="card">${body}</div></main>
</body>
</html>`;
}

/**
 * Each HTML answer goes through here, so the headers are the same for all. The pages show a name
 * and an e-mail address, hence `no-store`; their address contains the token, hence `no-referrer`.
 * Scripts fall under `default-src 'none'` and do not run.
 */
function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    // The app frames these pages from its own origin; nobody else may.
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'self'; base-uri 'none'",
    )
    .send(html);
}

/**
 * Built once at load and shared by the routes. A malformed token, an unknown one and one of an
 * application that is not a member's all get this same page.
 */
const NOT_FOUND = page(
  'Payment link not valid',
  '<h1>This payment link is not valid</h1><p>Please register again from the RYN app.</p>',
);

/**
 * `dependants` is a count, not a list. The handlers tell only `pending` and `rejected` apart;
 * every other status is treated as paid.
 */
interface PayableApplication {
  id: number;
  status: string;
  name: string;
  email: string;
  dependants: number;
}

/**
 * The row is found by the token's hash, never by the token itself. Dependants are counted in a
 * subquery, so an application with none still gives its one row, and one with three is not
 * repeated three times as a join would do.
 */
async function findApplication(db: Kysely<Database>, token: string): Promise<PayableApplication | undefined> {
  if (!TOKEN.test(token)) return undefined;
  const row = await db
    .selectFrom('applications as a')
    .select(['a.id', 'a.status', 'a.name', 'a.email'])
    .select((eb) =>
      eb
        .selectFrom('application_dependants as d')
        .select((e) => e.fn.countAll<string>().as('n'))
        .whereRef('d.application_id', '=', 'a.id')
        .as('dependants'),
    )
    .where('a.kind', '=', 'member')
    .where('a.payment_token_hash', '=', paymentTokenHash(token))
    .executeTakeFirst();
  // The count is typed as a string, so `'2'` becomes 2 here.
  return row ? { ...row, dependants: Number(row.dependants ?? 0) } : undefined;
}

/**
 * Uses Indian digit grouping and always two decimals: 1000 gives `₹ 1,000.00`, and 100000 gives `₹
 * 1,00,000.00`.
 */
function rupees(amount: number): string {
  return `₹ ${amount.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

/**
 * Expects a token that `findApplication` has already accepted, as it is not escaped here. Each
 * button has a form of its own, so the page needs no script.
 */
function paymentForm(token: string, application: PayableApplication): string {
  // The full path is needed: from `/payment/<token>`, a relative `pay` would resolve to
  // `/payment/pay` and lose the token.
  const base = `/payment/${token}`;
  return (
    `<h1>Complete your registration</h1>` +
    `<dl><dt>Member</dt><dd>${escape(application.name)}</dd>` +
    `<dt>Email</dt><dd>${escape(application.email)}</dd>` +
    `<dt>Dependant cards</dt><dd>${application.dependants}</dd></dl>` +
    `<p>Annual membership fee</p>` +
    `<div class="amount">${rupees(DEMO_MEMBERSHIP_FEE)}</div>` +
    `<form method="post" action="${base}/pay"><button class="pay" type="submit">Pay</button></form>` +
    `<form method="post" action="${base}/cancel"><button class="cancel" type="submit">Cancel</button></form>` +
    `<p class="note">Demo payment page: no money is charged.</p>`
  );
}

/** The pages under `/payment/<token>`; the token is the one the member's registration answered with. */
export async function paymentPages(app: FastifyInstance, { db }: PaymentOptions): Promise<void> {
  // The two buttons post empty forms; their bodies are not read.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_r, _b, done) =>
    done(null, undefined),
  );

  app.get<{ Params: { token: string } }>('/payment/:token', async (request, reply) => {
    const { token } = request.params;
    const application = await findApplication(db, token);
    if (!application) return send(reply, 404, NOT_FOUND);
    if (application.status === 'pending') return send(reply, 200, page('RYN Membership Payment', paymentForm(token, application)));
    if (application.status === 'rejected') {
      return send(reply, 200, page('Registration closed', '<h1>This registration is closed</h1><p>Please contact RYN.</p>'));
    }
    // Reached by any status but `pending` and `rejected`. The success route sends back just those
    // two, so the redirects cannot loop.
    return reply.redirect(`/payment/${token}/${PAYMENT_SUCCESS}`, 303);
  });

  app.post<{ Params: { token: string } }>('/payment/:token/pay', async (request, reply) => {
    const { token } = request.params;
    const application = await findApplication(db, token);
    if (!application) return send(reply, 404, NOT_FOUND);
    // The status is tested again within the update, since it may have changed after the lookup. A
    // second click matches no row and leaves the first `paid_at` as it was.
    await db
      .updateTable('applications')
      .set({ status: 'paid', paid_at: sql<Date>`now()` })
      .where('id', '=', application.id)
      .where('status', '=', 'pending')
      .execute();
    // Sent whether or not a row changed; the success route reads the status afresh and decides
    // what to show. With 303 the browser follows by GET, so reloading the result does not post the
    // payment again.
    return reply.redirect(`/payment/${token}/${PAYMENT_SUCCESS}`, 303);
  });

  // Writes nothing: the lookup only turns away invalid tokens, and a pending application can still
  // be paid at the same link.
  app.post<{ Params: { token: string } }>('/payment/:token/cancel', async (request, reply) => {
    const { token } = request.params;
    if (!(await findApplication(db, token))) return send(reply, 404, NOT_FOUND);
    return reply.redirect(`/payment/${token}/${PAYMENT_FAILURE}`, 303);
  });

  app.get<{ Params: { token: string } }>(`/payment/:token/${PAYMENT_SUCCESS}`, async (request, reply) => {
    const { token } = request.params;
    const application = await findApplication(db, token);
    if (!application) return send(reply, 404, NOT_FOUND);
    // Only a paid application reaches the success address; any other goes back to paying.
    if (application.status === 'pending' || application.status === 'rejected') {
      // The payment page then shows the form for a pending application or the closed notice for a
      // rejected one, so opening the success address by hand does not look like a payment.
      return reply.redirect(`/payment/${token}`, 303);
    }
    return send(
      reply,
      200,
      page(
        'Payment received',
        `<div class="mark">✔</div><h1>Payment received</h1><p>Thank you, ${escape(application.name)}. ` +
          `We will confirm your membership and send your sign-in details to ${escape(application.email)}.</p>`,
      ),
    );
  });

  app.get<{ Params: { token: string } }>(`/payment/:token/${PAYMENT_FAILURE}`, async (request, reply) => {
    const { token } = request.params;
    if (!(await findApplication(db, token))) return send(reply, 404, NOT_FOUND);
    return send(
      reply,
      200,
      page('Payment cancelled', '<h1>Payment cancelled</h1><p>No payment was made. You can register again from the app.</p>'),
    );
  });
}
