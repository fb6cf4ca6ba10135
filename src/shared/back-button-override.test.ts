/*
 * Drives the override through showing, leaving and destruction with a fake chrome that logs each
 * installation and removal, inside an injector the test can destroy.
 */
import { createEnvironmentInjector, EnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppChrome } from '../providers/platform/ports';
import { BackButtonOverride } from './back-button-override';

describe('BackButtonOverride', () => {
  it('installs at the first showing only, and is removed on leaving and when its screen is destroyed', () => {
    const events: string[] = [];
    const chrome = {
      onBackButton: (priority: number) => {
        // push returns the new length, so removing the handle logged as third entry reads "removed
        // 3".
        const at = events.push(`installed ${priority}`);
        return { remove: () => void events.push(`removed ${at}`) };
      },
    };
    const screen = createEnvironmentInjector([{ provide: AppChrome, useValue: chrome }], TestBed.inject(EnvironmentInjector));
    const override = runInInjectionContext(screen, () => new BackButtonOverride());

    override.shown();
    override.left();
    override.shown();
    expect(events).toEqual(['installed 10', 'removed 1']);

    const second = runInInjectionContext(screen, () => new BackButtonOverride());
    second.shown();
    // Both overrides run left() here, but the first has already dropped its handle, so one removal
    // is logged.
    screen.destroy();
    expect(events).toEqual(['installed 10', 'removed 1', 'installed 10', 'removed 3']);
  });
});
