/**
 * The operator's own details, shown in the terms of use and as the example web address of the
 * partner form. Every value in square brackets is a placeholder the operator replaces before a
 * release; nothing else in the texts needs to change.
 */
export const OPERATOR = {
  company: '[Operator company name]',
  registeredOffice: '[Registered office address]',
  website: 'www.example.com',
  contactEmail: '[contact e-mail address]',
  grievanceOfficer: {
    name: '[Grievance officer name]',
    address: '[Postal address of the grievance officer]',
    email: '[Grievance officer e-mail address]',
    telephone: '[Telephone number]',
  },
  /** The courts of this city decide disputes under the terms. */
  jurisdiction: 'Bengaluru',
} as const;
