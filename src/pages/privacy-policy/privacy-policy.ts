import { Component } from '@angular/core';
import POLICY from '../../assets/legal/privacy-policy.json';
import { LEGAL_PAGE_IMPORTS, LEGAL_PAGE_TEMPLATE, LegalPage } from '../../shared/legal-page';

/** How the service collects, uses and shares personal information: the introduction, then nine sections. */
@Component({ selector: 'page-privacy-policy', imports: LEGAL_PAGE_IMPORTS, template: LEGAL_PAGE_TEMPLATE })
export class PrivacyPolicyPage extends LegalPage {
  protected readonly legalText = { title: 'Privacy Policy', text: POLICY, look: 'policy' } as const;
}
