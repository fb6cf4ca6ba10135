import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  input,
  OnDestroy,
  OnInit,
  signal,
  type Signal,
  Type,
  viewChildren,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from './ion-nav';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { addIcons } from 'ionicons';
import { cog, globe, home, people, personCircle } from 'ionicons/icons';
import { Navigation, NavStack } from './navigation';
import type { NamedScreen } from './screens';

export interface TabSpec {
  readonly title: string;
  readonly icon: 'home' | 'cog' | 'globe' | 'person-circle' | 'people';
  /** Registry name of the tab's root screen. */
  readonly root: NamedScreen;
  /** Whether the tab shows now (always, without it). A hidden tab keeps its place and its stack. */
  readonly shown?: Signal<boolean>;
  /** A count the tab's button carries; none at 0. */
  readonly badge?: Signal<number>;
}

addIcons({ home, cog, globe, 'person-circle': personCircle, people });

/**
 * A bottom tab bar over one navigation stack per tab. A tab's root screen is created the first
 * time its tab is selected; the bar hides while a screen is pushed above the showing tab's root.
 */
@Component({
  selector: 'app-tab-shell',
  imports: [IonNav, IonTabBar, IonTabButton, IonIcon, IonLabel, IonBadge],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="stacks">
      @for (tab of tabs(); track tab.root; let i = $index) {
        <div class="stack" [class.showing]="i === selected()" [attr.data-tab]="tab.title">
          @if (roots()[i]; as root) {
            <ion-nav [root]="root" (ionNavDidChange)="stackChanged()"></ion-nav>
          }
        </div>
      }
    </div>
    <ion-tab-bar [selectedTab]="tabs()[selected()]?.root" [class.hidden]="barHidden()">
      @for (tab of tabs(); track tab.root; let i = $index) {
        @if (tab.shown?.() ?? true) {
          @let count = tab.badge?.() ?? 0;
          <ion-tab-button [tab]="tab.root" (click)="select(i)" [attr.aria-label]="count > 0 ? tab.title + ', ' + count + ' new' : null">
            <ion-icon [name]="tab.icon" aria-hidden="true"></ion-icon>
            <ion-label>{{ tab.title }}</ion-label>
            @if (count > 0) {
              <ion-badge aria-hidden="true">{{ count > 99 ? '99+' : count }}</ion-badge>
            }
          </ion-tab-button>
        }
      }
    </ion-tab-bar>
  `,
  styleUrl: 'tab-shell.scss',
})
export class TabShell implements OnInit, OnDestroy {
  readonly tabs = input.required<readonly TabSpec[]>();

  private readonly navigation = inject(Navigation);
  private readonly navElements = viewChildren(IonNav, { read: ElementRef<HTMLIonNavElement> });

  readonly selected = signal(0);
  readonly roots = signal<(Type<unknown> | undefined)[]>([]);
  readonly barHidden = signal(false);
  private detach?: () => void;

  ngOnInit(): void {
    this.detach = this.navigation.attachTabs(() => this.stackOf(this.selected()));
    void this.select(0);
  }

  ngOnDestroy(): void {
    this.detach?.();
  }

  async select(index: number): Promise<void> {
    const tab = this.tabs()[index];
    if (!tab) return;
    const previous = this.selected();
    const switching = previous !== index && this.roots()[previous] !== undefined;
    // Switching tabs is no transition of either stack, so their showing screens are told here,
    // as ion-nav tells them on a push or a pop (tab roots install and remove handlers on these).
    const leaving = switching ? await this.showingScreen(previous) : undefined;
    const entering = switching && this.roots()[index] ? await this.showingScreen(index) : undefined;
    leaving?.dispatchEvent(new CustomEvent('ionViewWillLeave'));
    entering?.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    this.selected.set(index);
    leaving?.dispatchEvent(new CustomEvent('ionViewDidLeave'));
    entering?.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    if (!this.roots()[index]) {
      const root = await this.navigation.screen(tab.root);
      this.roots.update((roots) => {
        const next = [...roots];
        next[index] = root;
        return next;
      });
    }
    await this.stackChanged();
  }

  async stackChanged(): Promise<void> {
    const stack = this.stackOf(this.selected());
    this.barHidden.set(stack ? (await stack.getLength()) > 1 : false);
  }

  /** The screen on top of a tab's stack. */
  private async showingScreen(index: number): Promise<HTMLElement | undefined> {
    const stack = this.stackOf(index) as HTMLIonNavElement | undefined;
    return (await stack?.getActive())?.element;
  }

  private stackOf(index: number): NavStack | undefined {
    const tab = this.tabs()[index];
    if (!tab) return undefined;
    // Only created tabs have a nav; find the one inside this tab's container.
    return this.navElements()
      .map((ref) => ref.nativeElement)
      .find((element) => element.parentElement?.getAttribute('data-tab') === tab.title);
  }
}
