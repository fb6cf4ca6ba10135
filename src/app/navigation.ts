import { inject, Injectable, InjectionToken, Type } from '@angular/core';
import type { NavOptions } from '@ionic/core';
import type { LiveScreen } from './screens';

/** Every live screen's lazy loader, keyed by its registry name. */
export type ScreenRegistry = Readonly<Record<LiveScreen, () => Promise<Type<unknown>>>>;

/** The screens `Navigation` opens; start-up provides them, so no screen imports the others. */
export const SCREEN_REGISTRY = new InjectionToken<ScreenRegistry>('SCREEN_REGISTRY');

/** The part of an `ion-nav` element the app drives. */
export interface NavStack {
  push(component: unknown, props?: Record<string, unknown> | null, opts?: NavOptions | null): Promise<boolean>;
  setRoot(component: unknown, props?: Record<string, unknown> | null, opts?: NavOptions | null): Promise<boolean>;
  pop(opts?: NavOptions | null): Promise<boolean>;
  canGoBack(): Promise<boolean>;
  getLength(): Promise<number>;
}

export type OpenMode = 'push' | 'root';

/**
 * Opens screens by registry name on the root stack and knows the stacks inside the tab shells,
 * so the hardware back button can pop the innermost one.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly registry = inject(SCREEN_REGISTRY);
  private rootStack?: NavStack;
  /** The shell on the root stack tells which of its tab stacks is showing. */
  private currentTabStack?: () => NavStack | undefined;

  attachRoot(stack: NavStack): void {
    this.rootStack = stack;
  }

  /** Loads a live screen's class by its registry name. */
  async screen(name: LiveScreen): Promise<Type<unknown>> {
    return this.registry[name]();
  }

  /**
   * Pushes a screen by registry name onto a stack inside a shell (a tab's), loading it first: a
   * screen's chunk then holds only the screen, not every screen it leads to.
   */
  async push(stack: Pick<NavStack, 'push'> | null | undefined, name: LiveScreen, params?: Record<string, unknown>): Promise<void> {
    if (!stack) return;
    await stack.push(await this.screen(name), params ?? null);
  }

  /** Loads screens the user is likely to open next, once the browser is idle, so a tap waits for nothing. */
  prefetch(...names: LiveScreen[]): void {
    const load = () => {
      for (const name of names) void this.registry[name]().catch(() => undefined);
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 3000 });
    else setTimeout(load, 1000);
  }

  async open(
    name: LiveScreen,
    mode: OpenMode,
    params?: Record<string, unknown>,
    opts?: NavOptions,
  ): Promise<void> {
    const stack = this.rootStack;
    if (!stack) throw new Error('The root stack is not attached');
    const component = await this.screen(name);
    if (mode === 'root') await stack.setRoot(component, params ?? null, opts ?? null);
    else await stack.push(component, params ?? null, opts ?? null);
  }

  /** A tab shell registers the lookup of its showing tab's stack; the returned call removes it. */
  attachTabs(current: () => NavStack | undefined): () => void {
    this.currentTabStack = current;
    return () => {
      if (this.currentTabStack === current) this.currentTabStack = undefined;
    };
  }

  /** Pops the innermost stack that can go back; false when none can. */
  async back(): Promise<boolean> {
    if (this.rootStack && (await this.rootStack.canGoBack())) {
      await this.rootStack.pop();
      return true;
    }
    const tab = this.currentTabStack?.();
    if (tab && (await tab.canGoBack())) {
      await tab.pop();
      return true;
    }
    return false;
  }
}
