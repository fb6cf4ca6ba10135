/**
 * The operator's own details, shown in the legal texts and as the example web address of the
 * partner form. A build passes them with `--define` (scripts/build-settings.mjs); a build for the
 * reference service, and the unit tests, show the demo operator below.
 */
import { defined } from '../providers/settings';

declare const RYN_OPERATOR_COMPANY: string | undefined;
declare const RYN_OPERATOR_REGISTRATION: string | undefined;
declare const RYN_OPERATOR_ADDRESS: string | undefined;
declare const RYN_OPERATOR_WEBSITE: string | undefined;
declare const RYN_OPERATOR_EMAIL: string | undefined;
declare const RYN_OPERATOR_GRIEVANCE_NAME: string | undefined;
declare const RYN_OPERATOR_GRIEVANCE_ADDRESS: string | undefined;
declare const RYN_OPERATOR_GRIEVANCE_EMAIL: string | undefined;
declare const RYN_OPERATOR_GRIEVANCE_PHONE: string | undefined;
declare const RYN_OPERATOR_JURISDICTION: string | undefined;


export const OPERATOR = {
  company: defined(typeof RYN_OPERATOR_COMPANY === 'undefined' ? undefined : RYN_OPERATOR_COMPANY, 'RYN Community Services Private Limited'),
  registration: defined(
    typeof RYN_OPERATOR_REGISTRATION === 'undefined' ? undefined : RYN_OPERATOR_REGISTRATION,
    'CIN U74999KA2024PTC184512',
  ),
  registeredOffice: defined(
    typeof RYN_OPERATOR_ADDRESS === 'undefined' ? undefined : RYN_OPERATOR_ADDRESS,
    '14, 2nd Floor, Cambridge Road, Ulsoor, Bengaluru 560008, Karnataka, India',
  ),
  website: defined(typeof RYN_OPERATOR_WEBSITE === 'undefined' ? undefined : RYN_OPERATOR_WEBSITE, 'www.ryn.example.org'),
  contactEmail: defined(typeof RYN_OPERATOR_EMAIL === 'undefined' ? undefined : RYN_OPERATOR_EMAIL, 'care@ryn.example.org'),
  grievanceOfficer: {
    name: defined(typeof RYN_OPERATOR_GRIEVANCE_NAME === 'undefined' ? undefined : RYN_OPERATOR_GRIEVANCE_NAME, 'Meera Raghunathan'),
    address: defined(
      typeof RYN_OPERATOR_GRIEVANCE_ADDRESS === 'undefined' ? undefined : RYN_OPERATOR_GRIEVANCE_ADDRESS,
      'Grievance Officer, RYN Community Services Private Limited, 14, 2nd Floor, Cambridge Road, Ulsoor, Bengaluru 560008',
    ),
    email: defined(
      typeof RYN_OPERATOR_GRIEVANCE_EMAIL === 'undefined' ? undefined : RYN_OPERATOR_GRIEVANCE_EMAIL,
      'grievance@ryn.example.org',
    ),
    telephone: defined(
      typeof RYN_OPERATOR_GRIEVANCE_PHONE === 'undefined' ? undefined : RYN_OPERATOR_GRIEVANCE_PHONE,
      '+91 80 4123 5678',
    ),
  },
  /** The courts of this city decide disputes under the terms. */
  jurisdiction: defined(typeof RYN_OPERATOR_JURISDICTION === 'undefined' ? undefined : RYN_OPERATOR_JURISDICTION, 'Bengaluru'),
} as const;
