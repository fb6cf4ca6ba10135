import { Component } from '@angular/core';
import POLICY from '../../assets/legal/infringement-policy.json';
import { LEGAL_PAGE_IMPORTS, LEGAL_PAGE_TEMPLATE, LegalPage } from '../../shared/legal-page';

/** What a partner or rights owner needs to know about infringing listings and how to report one. */
@Component({ selector: 'page-infringement-policy', imports: LEGAL_PAGE_IMPORTS, template: LEGAL_PAGE_TEMPLATE })
export class InfringementPolicyPage extends LegalPage {
  protected readonly legalText = { title: 'Infringement Policy', text: POLICY, look: 'policy' } as const;
}
