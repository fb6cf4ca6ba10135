// What the operator commands print of texts that came from outside: whatever a member or a
// partner typed, or the database holds, reaches a terminal that would obey control sequences in
// it (clear the screen, rewrite a line, set the window title, hide or reorder text).

/**
 * Terminal control sequences, 7-bit and 8-bit: the strings (OSC, DCS, SOS, PM, APC) up to their
 * terminator, CSI with its parameters, and the short escapes (ESC c, ESC ( B, ...). An introducer
 * without a well-formed rest is left to the escaping below, which makes it visible.
 */
const SEQUENCE =
  /(?:\x1b[\]PX^_]|[\x90\x98\x9d\x9e\x9f])[^]*?(?:\x07|\x1b\\|\x9c)|(?:\x1b\[|\x9b)[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]|\x1b[\x20-\x2f]*[\x30-\x7e]/g;

/**
 * C0 and C1 controls and DEL; the line and paragraph separators; and every format character: the
 * bidirectional marks, embeddings, overrides and isolates, the zero-width ones, the tags. None
 * shows as itself, and each can move, hide or break what the operator reads.
 */
const CONTROL = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;
const CONTROL_BUT_NEWLINE = /(?!\n)[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function shown(char: string): string {
  const code = char.codePointAt(0) ?? 0;
  const hex = code.toString(16);
  return NAMED[char] ?? (code < 0x100 ? `\\x${hex.padStart(2, '0')}` : code <= 0xffff ? `\\u${hex.padStart(4, '0')}` : `\\u{${hex}}`);
}

/**
 * The text as it may be printed: control sequences removed, every other control character
 * shown as its escape (`\n`, `\x07`, `\u202e`), so a row of a table stays one row and nothing
 * typed can change what the rest of the output looks like. `multiline` keeps line breaks, for
 * texts that are made of lines (a message's body).
 */
export function printable(text: string, { multiline = false } = {}): string {
  return text
    .replace(SEQUENCE, '')
    .replace(multiline ? CONTROL_BUT_NEWLINE : CONTROL, shown);
}
