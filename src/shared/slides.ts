import { AfterViewInit, DestroyRef, Directive, ElementRef, inject, input, output } from '@angular/core';
import type { SwiperOptions } from 'swiper/types';
import { deviceLanguage, directionOf } from './translations';

type SwiperParts = typeof import('./swiper-parts');

let swiper: Promise<SwiperParts> | undefined;

/**
 * Swiper comes after the screen: until it is there the deck shows its first slide, still (see the
 * global styles), and the screen around it is usable. It is asked for once the page has loaded
 * (the first screen's pictures with it), a frame is drawn and the browser is idle, so it takes
 * neither bandwidth nor time from them.
 */
function loadSwiper(): Promise<SwiperParts> {
  return (swiper ??= afterPageDrawn().then(() => import('./swiper-parts')).then((parts) => {
    parts.register();
    return parts;
  }));
}

/**
 * Swiper Element draws its page dots inside the deck's shadow root, and brings no module styles
 * there by itself; these follow Swiper's own, honouring its `--swiper-pagination-*` properties.
 */
const DOTS_STYLE =
  '.swiper-pagination{position:absolute;left:0;width:100%;bottom:var(--swiper-pagination-bottom,8px);' +
  'text-align:center;z-index:10;transform:translateZ(0)}' +
  '.swiper-pagination-bullet{display:inline-block;box-sizing:border-box;border-radius:50%;cursor:pointer;' +
  'width:var(--swiper-pagination-bullet-width,var(--swiper-pagination-bullet-size,8px));' +
  'height:var(--swiper-pagination-bullet-height,var(--swiper-pagination-bullet-size,8px));' +
  'margin:0 var(--swiper-pagination-bullet-horizontal-gap,4px);' +
  'background:var(--swiper-pagination-bullet-inactive-color,var(--ion-text-color));' +
  'opacity:var(--swiper-pagination-bullet-inactive-opacity,0.2)}' +
  '.swiper-pagination-bullet-active{opacity:var(--swiper-pagination-bullet-opacity,1);' +
  'background:var(--swiper-pagination-color,var(--swiper-theme-color,var(--ion-color-ryn)))}';

function afterPageDrawn(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
      else setTimeout(resolve);
    };
    const drawn = () => requestAnimationFrame(() => setTimeout(idle));
    if (document.readyState === 'complete') drawn();
    else window.addEventListener('load', drawn, { once: true });
  });
}

interface SwiperContainer extends HTMLElement {
  initialize(): void;
}

/**
 * Turns a `<swiper-container init="false">` into a deck with page dots. Swipe only: no looping
 * past the last slide and no advancing by itself. The deck runs in the device's reading direction
 * (right to left on an Arabic phone), though the English document around it reads left to right.
 */
@Directive({ selector: 'swiper-container[appSlides]' })
export class Slides implements AfterViewInit {
  readonly options = input<SwiperOptions>({});
  /** The deck can be swiped. */
  readonly ready = output<void>();
  private readonly host = inject<ElementRef<SwiperContainer>>(ElementRef);
  private readonly direction = directionOf(deviceLanguage());
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
  }

  ngAfterViewInit(): void {
    this.initializeWhenShown();
  }

  /** A screen's view is built before its stack puts it in the document; the deck needs to be in it. */
  private initializeWhenShown(): void {
    if (this.destroyed) return;
    if (!this.host.nativeElement.isConnected) {
      requestAnimationFrame(() => this.initializeWhenShown());
      return;
    }
    void loadSwiper().then(({ Pagination }) => {
      if (!this.destroyed) this.initialize(Pagination);
    });
  }

  private initialize(Pagination: SwiperParts['Pagination']): void {
    const element = this.host.nativeElement;
    const params: SwiperOptions = {
      modules: [Pagination],
      pagination: { clickable: true },
      loop: false,
      autoplay: false,
      ...this.options(),
    };
    // Swiper takes its direction from the element's own when it starts.
    element.dir = this.direction;
    Object.assign(element, params, { injectStyles: [DOTS_STYLE] });
    element.initialize();
    this.ready.emit();
  }
}
