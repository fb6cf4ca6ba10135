// Applications that pass every rule of registration-rules.ts: the ground the tests of the app,
// the service and the rules themselves change one field of to see one message.
import { emptyMemberAccount, emptyPartnerAccount, type MemberAccount, type PartnerAccount } from './registration-rules.ts';

/** A member application without dependants that passes every rule, with `changes` on top. */
export function memberApplication(changes: Partial<MemberAccount> = {}): MemberAccount {
  return {
    ...emptyMemberAccount(),
    full_name: 'Asha Verma',
    mobile: '9876543210',
    email: 'asha@example.org',
    dob: '25-02-1985',
    city: 'Pune',
    state: 'Maharashtra',
    dependant: '0',
    terms: true,
    ...changes,
  };
}

/** A partner application that passes every rule, with `changes` on top. */
export function partnerApplication(changes: Partial<PartnerAccount> = {}): PartnerAccount {
  return {
    ...emptyPartnerAccount(),
    brand_name: 'Kavya Textiles',
    company_name: 'Kavya Textiles Private Limited',
    proprietor: 'Kavya Rao',
    outlet_no: '3',
    head_address: '12 MG Road\nBengaluru',
    head_city: 'Bengaluru',
    head_state: 'Karnataka',
    head_mobile: '080 2345 6789',
    category: ['1', '2'],
    customer_care: '1800 123 456',
    retail: 'Both',
    contact_person: 'Ravi Kumar',
    designation: 'Store Manager',
    email: 'ravi@kavya.example',
    mobile: '9123456780',
    gstinno: '29ABCDE1234F1Z5',
    terms: true,
    ...changes,
  };
}
