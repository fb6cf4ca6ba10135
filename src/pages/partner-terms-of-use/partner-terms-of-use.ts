/*
 * Hands the partner terms, their title and the 'terms' look to the shared legal page, whose
 * template and imports do the drawing.
 */
import { Component } from '@angular/core';
import TERMS from '../../assets/legal/partner-terms.json';
import { LEGAL_PAGE_IMPORTS, LEGAL_PAGE_TEMPLATE, LegalPage } from '../../shared/legal-page';

/** The terms a partner accepts on registering. */
@Component({ selector: 'page-partner-terms-of-use', imports: LEGAL_PAGE_IMPORTS, template: LEGAL_PAGE_TEMPLATE })
export class PartnerTermsOfUsePage extends LegalPage {
  protected readonly legalText = { title: 'RYN Partner Terms of Use', text: TERMS, look: 'terms' } as const;
}
