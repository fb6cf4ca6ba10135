import { AfterViewInit, Directive, ElementRef, inject, input } from '@angular/core';
import { register } from 'swiper/element';
import { Pagination } from 'swiper/modules';
import type { SwiperOptions } from 'swiper/types';

let registered = false;

interface SwiperContainer extends HTMLElement {
  initialize(): void;
  swiper?: { rtl: boolean; changeLanguageDirection(direction: 'rtl' | 'ltr'): void };
}

/**
 * Turns a `<swiper-container init="false">` into a deck with page dots. Swipe only: no looping
 * past the last slide and no advancing by itself.
 */
@Directive({ selector: 'swiper-container[appSlides]' })
export class Slides implements AfterViewInit {
  readonly options = input<SwiperOptions>({});
  private readonly host = inject<ElementRef<SwiperContainer>>(ElementRef);

  constructor() {
    if (!registered) {
      register();
      registered = true;
    }
  }

  ngAfterViewInit(): void {
    this.initializeWhenShown();
  }

  /** A screen's view is built before its stack puts it in the document; the deck needs to be in it. */
  private initializeWhenShown(): void {
    if (!this.host.nativeElement.isConnected) {
      requestAnimationFrame(() => this.initializeWhenShown());
      return;
    }
    const element = this.host.nativeElement;
    const params: SwiperOptions = {
      modules: [Pagination],
      pagination: { clickable: true },
      loop: false,
      autoplay: false,
      ...this.options(),
    };
    Object.assign(element, params);
    element.initialize();
    // The deck reads in the document's direction (right to left for Arabic and Hebrew).
    const rtl = document.documentElement.dir === 'rtl';
    if (element.swiper && element.swiper.rtl !== rtl) element.swiper.changeLanguageDirection(rtl ? 'rtl' : 'ltr');
  }
}
