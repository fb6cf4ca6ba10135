// The QR code of a member card, for a person testing the partner's scanner with a second device:
// `npm run ops -- card-qr <card number>` draws it in the terminal (or as SVG with --svg).
import type { Kysely } from 'kysely';
import qrcode from 'qrcode-generator';
import { DEMO_CARDS, demoCardQrText } from '../db/seed-cards.ts';
import type { Database } from '../db/types.ts';
import { printable } from '../ops/terminal-text.ts';
import { qrModeOf } from '../../../protocol/card-token.ts';

/** Dark modules as true, row by row, without the quiet zone. */
export function qrModules(text: string): boolean[][] {
  const qr = qrcode(0, 'M');
  qr.addData(text, qrModeOf(text));
  qr.make();
  const size = qr.getModuleCount();
  return Array.from({ length: size }, (_, row) => Array.from({ length: size }, (_, col) => qr.isDark(row, col)));
}

const QUIET_ZONE = 4;

/**
 * Two module rows per line with the upper half block, colours set explicitly (black on white),
 * so the code scans on dark and light terminals alike.
 */
export function terminalQr(text: string): string {
  const modules = qrModules(text);
  const size = modules.length + 2 * QUIET_ZONE;
  const dark = (row: number, col: number): boolean =>
    modules[row - QUIET_ZONE]?.[col - QUIET_ZONE] ?? false;
  const lines: string[] = [];
  for (let row = 0; row < size; row += 2) {
    let line = '';
    for (let col = 0; col < size; col++) {
      const fg = dark(row, col) ? 30 : 97;
      const bg = dark(row + 1, col) ? 40 : 107;
      line += `\x1b[${fg};${bg}m\u2580`;
    }
    lines.push(line + '\x1b[0m');
  }
  return lines.join('\n');
}

export function svgQr(text: string): string {
  const qr = qrcode(0, 'M');
  qr.addData(text, qrModeOf(text));
  qr.make();
  return qr.createSvgTag({ cellSize: 8, margin: 32, scalable: true });
}

interface CardQr {
  regno: string;
  full_name: string;
  qr_code: string;
}

export type WithDatabase = <T>(work: (db: Kysely<Database>) => Promise<T>) => Promise<T>;

/** Demo cards are known without the database, so they show even while the service holds it. */
async function findCardQr(regno: string, withDatabase: WithDatabase): Promise<CardQr | undefined> {
  const demo = DEMO_CARDS.find((card) => card.regno === regno);
  if (demo) return { regno, full_name: demo.full_name, qr_code: demoCardQrText(regno) };
  return withDatabase((db) =>
    db.selectFrom('member_cards').select(['regno', 'full_name', 'qr_code']).where('regno', '=', regno).executeTakeFirst(),
  );
}

/** `card-qr [card number] [--svg]`; prints to `out`, returns the exit code. */
export async function cardQrCommand(
  args: readonly string[],
  withDatabase: WithDatabase,
  out: (line: string) => void = console.log,
): Promise<number> {
  const svg = args.includes('--svg');
  const regno = args.find((arg) => !arg.startsWith('--'));
  if (regno === undefined) {
    out('Usage: npm run ops -- card-qr <card number> [--svg]\n\nDemo cards:');
    const today = new Date().toISOString().slice(0, 10);
    for (const card of DEMO_CARDS) {
      const notes = [
        `valid till ${card.validity}${card.validity < today ? ' (expired)' : ''}`,
        card.photo ? '' : 'no photograph',
      ]
        .filter(Boolean)
        .join(', ');
      out(`  ${card.regno}  ${printable(card.full_name).padEnd(22)} ${notes}`);
    }
    return 0;
  }
  const card = await findCardQr(regno, withDatabase);
  if (!card) {
    out(`No card has the number ${regno}.`);
    return 1;
  }
  if (svg) {
    out(svgQr(card.qr_code));
    return 0;
  }
  out(terminalQr(card.qr_code));
  out(`\n${printable(card.full_name)}, card ${printable(card.regno)}: scan this with "By RYN Card" on the partner's Home tab.`);
  return 0;
}
