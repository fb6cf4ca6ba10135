import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '../app/ion-nav';
import { RynProvider } from '../providers/ryn';
import { fakeOverlays } from './fake-overlays';
import { fakeRyn } from './fake-ryn';

export interface ScreenFakes {
  ryn: ReturnType<typeof fakeRyn>;
  overlays: ReturnType<typeof fakeOverlays>;
  /** The arguments of each push onto the screen's own stack. */
  pushed: unknown[][];
}

/** Sets up a screen's test: a fake client, fake overlays and a stack that records pushes. Later providers win. */
export function screenFakes(...providers: Provider[]): ScreenFakes {
  const fakes: ScreenFakes = { ryn: fakeRyn(), overlays: fakeOverlays(), pushed: [] };
  TestBed.configureTestingModule({
    providers: [
      ...fakes.overlays.providers,
      { provide: RynProvider, useValue: fakes.ryn.provider },
      { provide: IonNav, useValue: { push: async (...args: unknown[]) => void fakes.pushed.push(args) } },
      ...providers,
    ],
  });
  return fakes;
}
