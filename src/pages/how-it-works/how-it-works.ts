/*
 * Fills a full-height Swiper deck with a fixed list of two pictures, under a title bar with a back
 * button. The list starts empty and is set when the component initialises; the template draws the
 * deck only while the list has entries. The deck carries `init="false"`, so the Swiper element
 * does not start by itself.
 */
import { ChangeDetectionStrategy, Component, CUSTOM_ELEMENTS_SCHEMA, OnInit, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Slides } from '../../shared/slides';
import { BackButton } from '../../shared/back-button';

/** Two pictures that explain the service. */
@Component({
  selector: 'page-how-it-works',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, Slides],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="ryn">
        <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
        <ion-title>How It Works</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      @if (slides().length) {
        <swiper-container appSlides init="false" class="deck">
          @for (slide of slides(); track slide; let i = $index) {
            <swiper-slide><img [src]="slide" [alt]="'How it works, step ' + (i + 1)" /></swiper-slide>
          }
        </swiper-container>
      }
    </ion-content>
  `,
  styles: `
    .deck {
      height: 100%;
      background: var(--ryn-brand-night);
      --swiper-pagination-color: var(--ryn-brand);
      --swiper-pagination-bullet-inactive-color: var(--ryn-on-brand);
      --swiper-pagination-bullet-inactive-opacity: 1;
    }
    swiper-slide img {
      width: 100%;
      height: 100%;
      object-fit: cover;
      display: block;
    }
  `,
})
export class HowItWorksPage implements OnInit {
  /**
   * The template tracks slides by their path, so the paths have to differ from one another.
   */
  readonly slides = signal<string[]>([]);

  /**
   * Sets both paths at once, so the deck is first drawn with its full set of slides. The alt text
   * counts from 1: index 1, `hiw_2.png`, reads "How it works, step 2".
   */
  ngOnInit(): void {
    this.slides.set(['assets/img/hiw_1.png', 'assets/img/hiw_2.png']);
  }
}
