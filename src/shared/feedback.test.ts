/*
 * Checks the order of indicator and outcome in `Feedback`, and which alert texts are escaped. The
 * fake overlays record into two arrays, `events` for the loading indicator and `alertOptions` for
 * what each alert was created with. Some tests add entries of their own to `events`, so that one
 * list shows the whole sequence.
 */
import { TestBed } from '@angular/core/testing';
import { of, throwError } from 'rxjs';
import { fakeOverlays, ShownAlert } from '../testing/fake-overlays';
import { Feedback } from './feedback';

describe('Feedback', () => {
  let events: string[];
  let alertOptions: ShownAlert[];

  beforeEach(() => {
    const overlays = fakeOverlays();
    events = overlays.events;
    alertOptions = overlays.alerts;
    // The fakes must be provided before a test injects `Feedback`, which takes its controllers as
    // it is constructed.
    TestBed.configureTestingModule({ providers: overlays.providers });
  });

  it('closes the indicator before handing back a reply or an error', async () => {
    const feedback = TestBed.inject(Feedback);
    const reply = await feedback.call('Working ...', of({ result: 1 }));
    events.push('reply handled');
    // A thrown string comes back as the error itself; a thrown value of another type would be
    // replaced by `SERVER_ERROR_MARKUP`.
    const failure = await feedback.call('Working ...', throwError(() => 'the error text'));
    events.push('error handled');

    expect(reply).toEqual({ ok: true, reply: { result: 1 } });
    expect(failure).toEqual({ ok: false, error: 'the error text' });
    expect(events).toEqual([
      'loading Working ...',
      'loading dismissed',
      'reply handled',
      'loading Working ...',
      'loading dismissed',
      'error handled',
    ]);
  });

  it('hands the reply to beforeDismiss while the indicator is still up, and never on an error', async () => {
    const feedback = TestBed.inject(Feedback);
    const seen: unknown[] = [];
    const before = (reply: unknown) => void (events.push('before dismiss'), seen.push(reply));
    await feedback.call('Loading ...', of({ result: [] }), before);
    await feedback.call('Loading ...', throwError(() => 'the error text'), before);

    expect(seen).toEqual([{ result: [] }]);
    // The second run has no "before dismiss": the error returns before the callback is reached,
    // while `finally` still dismisses the indicator.
    expect(events).toEqual(['loading Loading ...', 'before dismiss', 'loading dismissed', 'loading Loading ...', 'loading dismissed']);
  });

  it('escapes service texts and lists, but shows its own markup as it is', async () => {
    const feedback = TestBed.inject(Feedback);
    await feedback.message('Login Failed', '<img src=x onerror=alert(1)> & more');
    await feedback.list('Login Failed', ['Please enter your Username !', '<b>two</b>']);
    // `serverError` hands its text to `show` unescaped, unlike `message` and `list`, so the span
    // must arrive as markup.
    await feedback.serverError('<span class="ryn-error">text</span>');

    expect(alertOptions.map((o) => o.message)).toEqual([
      '&lt;img src&#61;x onerror&#61;alert(1)&gt; &amp; more',
      '<ul class="alert-list"><li>Please enter your Username !</li><li>&lt;b&gt;two&lt;/b&gt;</li></ul>',
      '<span class="ryn-error">text</span>',
    ]);
    expect(alertOptions[2]?.header).toBe('Internal Server Error');
    expect(alertOptions[2]?.buttons).toEqual([{ text: 'Dismiss' }]);
  });

  it('offers "Retry Now" that runs the retry', async () => {
    const feedback = TestBed.inject(Feedback);
    const retry = vi.fn();
    await feedback.serverError('text', retry);
    const [button] = alertOptions[0]?.buttons as { text: string; handler: () => void }[];
    expect(button?.text).toBe('Retry Now');
    // The test presses the button by calling its handler, which in turn calls `retry`.
    button?.handler();
    expect(retry).toHaveBeenCalledOnce();
  });
});
