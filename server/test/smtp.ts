// A real SMTP server on loopback for the tests of the stores' e-mail, the messages it took read
// back with mailparser, and its answers to the next messages set by the test (a refusal, a wait).
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface Received {
  /** The envelope's recipients, as the relay was told them. */
  to: string[];
  raw: string;
  mail: ParsedMail;
}

export interface TestRelay {
  /** smtp://user:password@127.0.0.1:<port> */
  readonly url: string;
  readonly received: Received[];
  /** The next `count` messages are refused with this SMTP reply code (4xx: try later; 5xx: for good). */
  refuseNext(code: number, count?: number): void;
  /** Waits until the relay has taken `count` messages in all. */
  waitFor(count: number, timeoutMs?: number): Promise<Received[]>;
  close(): Promise<void>;
}

export const RELAY_USER = 'ryn-mailer';
export const RELAY_PASSWORD = 'relay secret';

export async function startTestRelay(): Promise<TestRelay> {
  const received: Received[] = [];
  const refusals: number[] = [];
  const waiters: (() => void)[] = [];
  const server = new SMTPServer({
    // Plain SMTP on loopback: no certificate to trust.
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    onAuth: (auth, _session, callback) =>
      auth.username === RELAY_USER && auth.password === RELAY_PASSWORD ? callback(null, { user: auth.username }) : callback(new Error('Invalid credentials')),
    onData: (stream, session, callback) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const code = refusals.shift();
        if (code !== undefined) {
          callback(Object.assign(new Error(code >= 500 ? 'Mailbox unavailable' : 'Try again later'), { responseCode: code }));
          return;
        }
        const raw = Buffer.concat(chunks).toString('utf8');
        void simpleParser(raw).then((mail) => {
          received.push({ to: session.envelope.rcptTo.map((r) => r.address), raw, mail });
          for (const wake of waiters.splice(0)) wake();
          callback();
        });
      });
    },
    logger: false,
  });
  const port = await new Promise<number>((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
  return {
    url: `smtp://${RELAY_USER}:${encodeURIComponent(RELAY_PASSWORD)}@127.0.0.1:${port}`,
    received,
    refuseNext: (code, count = 1) => refusals.push(...Array<number>(count).fill(code)),
    waitFor: async (count, timeoutMs = 30_000) => {
      const deadline = Date.now() + timeoutMs;
      while (received.length < count) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`The relay took ${received.length} of ${count} messages`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, Math.min(left, 500));
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      return received;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
