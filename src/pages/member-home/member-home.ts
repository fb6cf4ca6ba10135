import { ChangeDetectionStrategy, Component, inject, Input, OnInit, signal } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { asksToSignOut, SignOut } from '../../shared/sign-out';

/** The member's home; opened with `event`, it signs out instead. */
@Component({
  selector: 'page-member-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (showing()) {
      <ion-header>
        <ion-toolbar color="ryn"><ion-title>Home</ion-title></ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding"><p>Partner stores and offers appear here.</p></ion-content>
    }
  `,
})
export class MemberHomePage implements OnInit {
  @Input() event?: unknown;

  private readonly signOut = inject(SignOut);
  readonly showing = signal(false);

  ngOnInit(): void {
    if (asksToSignOut(this.event)) {
      void this.signOut.run();
      return;
    }
    this.showing.set(true);
  }
}
