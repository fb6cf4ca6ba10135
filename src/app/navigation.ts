import { Injectable, Type } from '@angular/core';
import type { NavOptions } from '@ionic/core';
import { registryEntry } from './registry';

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
  private rootStack?: NavStack;
  /** The shell on the root stack tells which of its tab stacks is showing. */
  private currentTabStack?: () => NavStack | undefined;

  attachRoot(stack: NavStack): void {
    this.rootStack = stack;
  }

  /** Loads a live screen's class by its registry name. */
  async screen(name: string): Promise<Type<unknown>> {
    const entry = registryEntry(name);
    if (!entry?.load) throw new Error(`No screen is registered as ${name}`);
    return (await entry.load()) as Type<unknown>;
  }

  /**
   * Pushes a screen by registry name onto a stack inside a shell (a tab's), loading it first: a
   * screen's chunk then holds only the screen, not every screen it leads to.
   */
  async push(stack: Pick<NavStack, 'push'> | null | undefined, name: string, params?: Record<string, unknown>): Promise<void> {
    if (!stack) return;
    await stack.push(await this.screen(name), params ?? null);
  }

  /** Loads screens the user is likely to open next, once the browser is idle, so a tap waits for nothing. */
  prefetch(...names: string[]): void {
    const load = () => {
      for (const name of names) void registryEntry(name)?.load?.().catch(() => undefined);
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 3000 });
    else setTimeout(load, 1000);
  }

  async open(
    name: string,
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
