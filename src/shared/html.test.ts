/*
 * Pins `plainText`, which turns a service value into bare words. A value with real markup is
 * parsed and its white space collapsed; one without any comes back untouched, and the two large
 * tables cover these two paths. The remaining tests cover values that are no text and the promise
 * that parsing leaves the page alone.
 */
import { plainText } from './html';

describe('plain text of a service value', () => {
  it.each([
    ['tags and a named entity', 'Caf&eacute; <b>Alpha</b>', 'Café Alpha'],
    ['tags in capitals', 'Caf&eacute; <B>Alpha</B>', 'Café Alpha'],
    ['numbered entities', 'Caf&#233; &#x41;lpha', 'Café Alpha'],
    ['nested tags', '<div><p>Sai <i>Ram <b>Stores</b></i></p></div>', 'Sai Ram Stores'],
    ['line breaks and blocks keep words apart', 'Sai<br>Ram<p>Stores</p>Pune', 'Sai Ram Stores Pune'],
    ['white space and no-break spaces collapse', '  Caf&eacute;&nbsp;&nbsp;<b>Alpha</b>\n ', 'Café Alpha'],
    ['escaped markup is the name’s text', '&lt;b&gt;Bold&lt;/b&gt; Mart', '<b>Bold</b> Mart'],
    ['a comment', 'Kiran <!-- old name --> Electronics', 'Kiran Electronics'],
    ['a script', 'Kiran<script>alert("x")</script> Electronics', 'Kiran Electronics'],
    ['a script inside svg', '<svg><script>alert(1)</script></svg>Kiran', 'Kiran'],
    ['a split script', '<scr<script>ipt>alert(1)</scr</script>ipt>Kiran', '<script>Kiran'],
    ['a style sheet', '<style>b { color: red }</style><b>Kiran</b>', 'Kiran'],
    ['a picture with a handler', '<img src=x onerror="alert(1)">Kiran', 'Kiran'],
    ['markup beside a plain ampersand and angle brackets', '<b>A & B</b> <Pune>', 'A & B <Pune>'],
  ])('%s: %j shows as %j', (_, value, shown) => {
    // In the split script the first angle bracket is followed by "scr<script", which is no element
    // name, so it is escaped. The inner script is real and is removed with its content; what is
    // left on either side, "<scr" and "ipt>Kiran", joins into harmless text.
    expect(plainText(value)).toBe(shown);
  });

  it.each([
    'Kiran Electronics',
    'A & B <Pune>',
    'AT&T Store',
    'Tom&notes &copy Shop',
    '5 < 6 > 4',
    'Caf\u00e9  Alpha ',
    'كافيه ألفا',
  ])('a name without markup stays exactly as it is: %j', (name) => {
    // Even the double and trailing spaces of "Café  Alpha " must survive, since collapsing belongs
    // to the markup path. "&copy Shop" stays as well, because a reference counts only with its
    // semicolon.
    expect(plainText(name)).toBe(name);
  });

  // Each row is a list of arguments, so the last one passes an array holding a string, not the
  // string itself.
  it.each([[undefined], [null], [true], [{ name: 'x' }], [['<b>x</b>']]])('shows nothing for %j', (value) => {
    expect(plainText(value)).toBe('');
  });

  it('shows a number as its digits', () => {
    expect(plainText(24)).toBe('24');
  });

  it('runs and adds nothing in the document', () => {
    // The page is compared before and after because the parsed elements must stay in a document of
    // their own.
    const before = document.body.innerHTML;
    plainText('<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" id="probe"><iframe srcdoc="x"></iframe>Kiran');
    expect(document.getElementById('probe')).toBeNull();
    expect(document.body.innerHTML).toBe(before);
  });
});
