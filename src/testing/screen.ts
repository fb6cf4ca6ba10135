import type { Provider } from '@angular/core';
import type { ComponentFixture } from '@angular/core/testing';
import { defer, type Observable } from 'rxjs';
import { Navigation } from '../app/navigation';
import { DEVICE_STORAGE } from '../providers/known-devices';
import { RynProvider } from '../providers/ryn';
import { SessionStore } from '../providers/session-store';

/**
 * What a screen under test is given: the fake overlays, the session store, the client's methods it
 * calls and, for a screen that opens others, a navigation that records each opening in `opened`.
 */
export function screenProviders(given: {
  overlays: readonly Provider[];
  session: SessionStore;
  ryn: object;
  opened?: unknown[][];
  /** What the phone keeps of the accounts it signed in to; a fresh one unless given. */
  devices?: Storage;
}): Provider[] {
  const { opened } = given;
  return [
    ...given.overlays,
    { provide: SessionStore, useValue: given.session },
    { provide: RynProvider, useValue: given.ryn },
    { provide: DEVICE_STORAGE, useValue: given.devices ?? memoryStorage() },
    ...(opened ? [{ provide: Navigation, useValue: { open: async (...args: unknown[]) => void opened.push(args) } }] : []),
  ];
}

/** A client method whose request counts as sent when it is subscribed to, as the real client's is. */
export function sentOnSubscribe<R>(sent: unknown[][], reply: () => Observable<R>): (...args: unknown[]) => Observable<R> {
  return (...args) =>
    defer(() => {
      sent.push(args);
      return reply();
    });
}

/** The screen as drawn once its changes have settled. */
export async function drawn(fixture: ComponentFixture<unknown>): Promise<HTMLElement> {
  fixture.detectChanges();
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

type Control = HTMLElement & { value?: unknown; checked?: boolean };

/** Types into a text control, picks in a picker or ticks a box of the drawn screen, as the user does. */
export async function enter(fixture: ComponentFixture<unknown>, selector: string, value: string | string[] | boolean): Promise<void> {
  const control = (await drawn(fixture)).querySelector<Control>(selector);
  if (!control) throw new Error(`no ${selector} on the screen`);
  if (typeof value === 'boolean') control.checked = value;
  else control.value = value;
  const typing = control.tagName === 'ION-INPUT' || control.tagName === 'ION-TEXTAREA';
  control.dispatchEvent(new CustomEvent(typing ? 'ionInput' : 'ionChange', { bubbles: true, detail: { value, checked: value } }));
}

/** What a control of the drawn screen shows. */
export async function shownValue(fixture: ComponentFixture<unknown>, selector: string): Promise<unknown> {
  return (await drawn(fixture)).querySelector<Control>(selector)?.value;
}

/** A Storage that lives as long as the test. */
export function memoryStorage(): Storage {
  const values = new Map<string, string>();
  return {
    get length() {
      return values.size;
    },
    clear: () => values.clear(),
    getItem: (key) => values.get(key) ?? null,
    key: (index) => [...values.keys()][index] ?? null,
    removeItem: (key) => void values.delete(key),
    setItem: (key, value) => void values.set(key, String(value)),
  };
}
