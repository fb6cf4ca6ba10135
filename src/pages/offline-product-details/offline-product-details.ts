import { ChangeDetectionStrategy, Component, computed, inject, Input, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import {
  firstOf,
  flagOf,
  isBooked,
  recordsOf,
  recordOf,
  textOf,
  type Product,
  type ProductDetail,
  type ProductImage,
  type ProductSpecification,
  type StoreLocation,
} from '../../providers/replies';
import { newIdempotencyKey, RYN_SETTINGS } from '../../providers/ryn';
import { Formatted } from '../../shared/formatted';
import { plainText } from '../../shared/html';
import { memberPrice, priceText } from '../../shared/price';
import { CATALOGUE_OPENING, CataloguePage } from '../../shared/catalogue-page';
import { OneAtATime } from '../../shared/one-at-a-time';
import { showRefusal, showThankYou } from '../../shared/thank-you';
import { pictureAddress } from '../../shared/pictures';

/** What the screen shows: the list entry first, then the details reply's product. */
export type ShownProduct = Product & ProductDetail;

/** One product: gallery, list and member prices, specification, and its booking. */
@Component({
  selector: 'page-offline-product-details',
  templateUrl: 'offline-product-details.html',
  styleUrl: 'offline-product-details.scss',
  imports: [
    ...CATALOGUE_OPENING,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonButton,
    Formatted,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OfflineProductDetailsPage extends CataloguePage implements OnInit {
  // Navigation parameters.
  @Input() product_details?: ShownProduct;
  @Input() store_name?: string;
  @Input() partner_location?: StoreLocation[];

  readonly prdimage_base_url = inject(RYN_SETTINGS).productImageFolder;

  /**
   * Starts as an empty record, not undefined, so that its fields can be read before a product is
   * there.
   */
  readonly offlineProduct = signal<ShownProduct>({});
  /**
   * A complete address, or the empty text when the entry has no main picture.
   */
  readonly product_main_image = signal('');
  /** Always the list entry's gallery. */
  readonly prd_image = signal<ProductImage[]>([]);
  /**
   * Kept as the reply gives it, without conversion; the computed price is held as finished text in
   * `rynPrice`.
   */
  readonly price = signal<unknown>(undefined);
  readonly discount = signal<unknown>(undefined);
  readonly rynPrice = signal('');
  readonly specificationCount = signal(0);
  /**
   * 0 until a booking is accepted, then 1. `setUp` leaves it alone, so the mark survives a
   * refresh.
   */
  readonly grabValue = signal(0);
  /** The booking waits for the details, so that it always names the product's store. */
  readonly detailsLoaded = signal(false);

  /** Booked on this screen, or the service says the member's interest in it is shown already. */
  readonly booked = computed(() => this.grabValue() === 1 || flagOf(this.offlineProduct().interest_shown));

  /** The title bar holds only text: the product's name without its markup. */
  readonly heading = computed(() => plainText(this.offlineProduct().title));

  /**
   * Makes the imported function reachable from the template.
   */
  protected readonly text = textOf;

  ngOnInit(): void {
    this.navigation.prefetch('AvailableatPage');
    this.setUp();
  }

  /** Creation, pull-to-refresh and "Retry Now": drops a picture chosen from the thumbnails. */
  setUp(): void {
    // A missing or null product becomes an empty record, and the screen then shows its rows
    // without values.
    const entry = recordOf<ShownProduct>(this.product_details) ?? {};
    this.offlineProduct.set(entry);
    // The shown product is the list entry again until these details come.
    this.detailsLoaded.set(false);
    // Has to come after the entry is set, because the method reads the id from `offlineProduct` as
    // soon as it is called. The two picture signals below may follow it, as the reply doesn't
    // write them.
    void this.getProductDetails();
    this.product_main_image.set(textOf(entry.mainimage));
    this.prd_image.set(recordsOf(entry.images));
  }

  async getProductDetails(): Promise<void> {
    // Opened by its address alone, the screen has no product to ask about.
    const id = textOf(this.offlineProduct().id);
    if (id === '') return;
    await this.load(
      'Fetching Product Details ...',
      this.rynWS.getOfflineProductDetails(id),
      (reply) => {
        const product = recordOf<ShownProduct>(firstOf<unknown>(reply?.result));
        if (!product) return;
        this.offlineProduct.set(product);
        this.discount.set(product.discountpercentage);
        this.price.set(product.price);
        this.rynPrice.set(priceText(memberPrice(product.price, product.discountpercentage)));
        this.specificationCount.set(recordsOf(product.specification).length);
        this.detailsLoaded.set(true);
      },
      // The whole set-up again, which drops a picture chosen from the thumbnails.
      () => this.setUp(),
    );
  }

  protected reload(): void {
    this.setUp();
  }

  specifications(): string[] {
    // A product without a specification gives an empty list, as for the entry before its details
    // arrive.
    return recordsOf<ProductSpecification>(this.offlineProduct().specification).map((s) => textOf(s.specification));
  }

  /** A gallery picture's address in the product image folder. */
  thumbnail(image: unknown): string {
    // Encodes the name for use in an address: 'tv #1?.jpg' ends up as 'tv%20%231%3F.jpg' after the
    // folder.
    return pictureAddress(this.prdimage_base_url, image);
  }

  selectedImage(image: unknown): void {
    // Uses the thumbnail's own rule, so that the large picture has exactly the address of the one
    // tapped.
    this.product_main_image.set(this.thumbnail(image));
  }

  navigateAvailableAt(): Promise<void> {
    return this.navigation.push(this.nav, 'AvailableatPage', { locations: this.partner_location, store_name: this.store_name });
  }

  /** A second tap while the booking is on its way sends nothing. */
  private readonly booking = new OneAtATime();

  GrabNow(): Promise<void> {
    return this.booking.run(async () => {
      if (!this.detailsLoaded()) return;
      let booked = false;
      // A key per tap: the service books it once however often the request reaches it.
      const outcome = await this.feedback.call('Sending Request ...', this.rynWS.offlineProductGrabNow(this.offlineProduct(), newIdempotencyKey()), (reply) => {
        booked = isBooked(reply?.response_code);
        if (booked) this.grabValue.set(1);
      });
      if (!outcome.ok) {
        await this.feedback.serverError(outcome.error);
        return;
      }
      if (booked) await this.showAlert();
      else await showRefusal(this.feedback, outcome.reply);
    });
  }

  showInterest(booked: number): string {
    // Only 1 gives the label of a booked product, matching the value that `GrabNow` sets.
    return booked === 1 ? 'Interest Shown' : 'I am Intrested';
  }

  showAlert(): Promise<void> {
    return showThankYou(this.feedback);
  }
}
