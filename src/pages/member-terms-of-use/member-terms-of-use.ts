/*
 * Shows the member terms by giving the shared legal page a title, text from a JSON asset and a
 * look; template and imports are shared.
 */
import { Component } from '@angular/core';
import TERMS from '../../assets/legal/member-terms.json';
import { LEGAL_PAGE_IMPORTS, LEGAL_PAGE_TEMPLATE, LegalPage } from '../../shared/legal-page';

/** The terms a member accepts on registering. */
@Component({ selector: 'page-member-terms-of-use', imports: LEGAL_PAGE_IMPORTS, template: LEGAL_PAGE_TEMPLATE })
export class MemberTermsOfUsePage extends LegalPage {
  protected readonly legalText = { title: 'RYN Member Terms of Use', text: TERMS, look: 'terms' } as const;
}
