import { ChangeDetectionStrategy, Component, Input, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { recordsOf, textOf, type Category, type Id, type SubCategory } from '../../providers/replies';
import { CATALOGUE_OPENING, CataloguePage } from '../../shared/catalogue-page';
import { Tab2Root, Tab3Root } from '../pages';

export type SearchType = 'offline' | 'online';

/** The store kind a search asks for: 1 from the offline list, 2 otherwise. */
export function productTypeOf(type: unknown): 1 | 2 {
  // An absent type counts as online; filterStoreList picks the screen by the same test, so the
  // kind asked for and the list opened agree.
  return type === 'offline' ? 1 : 2;
}

/** Narrows a store list by category, sub-category and a keyword; the results open as a new list. */
@Component({
  selector: 'page-search-filter',
  templateUrl: 'search-filter.html',
  styleUrl: 'search-filter.scss',
  imports: [
    ...CATALOGUE_OPENING,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonButton,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SearchFilterPage extends CataloguePage implements OnInit {
  /** Navigation parameter: which list opened the filter. */
  @Input() search_type?: SearchType;


  readonly type = signal<SearchType | undefined>(undefined);
  readonly categoryList = signal<Category[]>([]);
  readonly subCategoryList = signal<SubCategory[]>([]);
  /** Each absent until the member chooses or types one. */
  readonly category_val = signal<string | undefined>(undefined);
  readonly sub_category_val = signal<string | undefined>(undefined);
  readonly location = signal<string | undefined>(undefined);

  protected readonly text = textOf;

  ngOnInit(): void {
    // Copied here because inputs are not yet set while the class is being constructed.
    this.type.set(this.search_type);
    void this.loadCategoryList();
  }

  loadCategoryList(): Promise<void> {
    return this.load(
      'Loading ...',
      this.rynWS.getCategoryList(),
      (reply) => this.categoryList.set(recordsOf(reply?.result)),
      () => this.loadCategoryList(),
    );
  }

  loadSubCategoryList(cat_id: Id): Promise<void> {
    return this.load(
      'Loading ...',
      this.rynWS.getSubCategoryList(cat_id),
      (reply) => this.subCategoryList.set(recordsOf(reply?.result)),
      () => this.loadSubCategoryList(cat_id),
    );
  }

  /**
   * A newly chosen category also clears the chosen sub-category: it belongs to the old one, and
   * sending both would find nothing.
   */
  categoryChosen(value: unknown): void {
    const id = textOf(value);
    // Choosing the same category again must not clear the sub-category or load its options a
    // second time.
    if (id === '' || id === this.category_val()) return;
    this.category_val.set(id);
    this.sub_category_val.set(undefined);
    void this.loadSubCategoryList(id);
  }

  subCategoryChosen(value: unknown): void {
    const id = textOf(value);
    // Back to undefined for an empty value, so the search treats it as not chosen.
    this.sub_category_val.set(id === '' ? undefined : id);
  }

  /** Once typed, the keyword is sent, even when erased again. */
  keywordTyped(value: unknown): void {
    this.location.set(textOf(value));
  }

  filterStoreList(): Promise<void> {
    const type = this.type();
    const [cat, subCat, keyword] = [this.category_val(), this.sub_category_val(), this.location()];
    return this.load(
      'Loading ...',
      this.rynWS.filterStoreList(cat, subCat, keyword, productTypeOf(type)),
      // The results open before the indicator closes.
      async (search_result) => {
        const screen = await this.navigation.screen(type === 'offline' ? Tab2Root : Tab3Root);
        await this.nav?.push(screen, { search_result });
      },
      // Again with the choices as they are then.
      () => this.filterStoreList(),
    );
  }

  /** A pull reloads the categories only; the choices stay. */
  protected reload(): Promise<void> {
    return this.loadCategoryList();
  }
}
