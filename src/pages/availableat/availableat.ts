/*
 * Shows the places of one store and opens a place's map in the system browser. The two inputs
 * arrive as untyped data from navigation, so ngOnInit turns them into signals that hold checked
 * records and plain text. The same web address test is offered to the template and applied again
 * at the hand-over.
 */
import { ChangeDetectionStrategy, Component, inject, Input, OnInit, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { isWebAddress, SystemBrowser } from '../../providers/platform/ports';
import { recordsOf, textOf, type StoreLocation } from '../../providers/replies';
import { BackButton } from '../../shared/back-button';
import { plainText } from '../../shared/html';

/** Where a store's offer or product can be had, each with a hand-over to a map. */
@Component({
  selector: 'page-availableat',
  templateUrl: 'availableat.html',
  styleUrl: 'availableat.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonList, IonItem, IonLabel, IonBadge],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AvailableatPage implements OnInit {
  // Navigation parameters.
  @Input() locations?: StoreLocation[];
  /**
   * May hold markup or no text at all at run time, whatever its type says.
   */
  @Input() store_name?: string;

  private readonly browser = inject(SystemBrowser);
  readonly offline_locations = signal<StoreLocation[]>([]);
  readonly title = signal('');

  /**
   * Functions imported by a module are out of a template's reach, so these two are held as
   * members.
   */
  protected readonly text = textOf;
  protected readonly canOpen = isWebAddress;

  /**
   * Runs once, after the inputs are first set; a later change of either input does not reach the
   * signals.
   */
  ngOnInit(): void {
    this.offline_locations.set(recordsOf(this.locations));
    this.title.set(plainText(this.store_name));
  }

  /** Hands the map address to the system browser; a missing or non-web address does nothing. */
  navigateGoogleMap(_address: unknown, mapaddress: unknown): void {
    // Checked here as well, so a tap on a badge that only looks disabled opens nothing.
    if (isWebAddress(mapaddress)) void this.browser.open(mapaddress);
  }
}
