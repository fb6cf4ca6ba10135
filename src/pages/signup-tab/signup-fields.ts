/*
 * Describes the registration form as data, so that one template can draw every field. Two small
 * builders turn a key, a label and a placeholder into a text or select field, and the lists below
 * group the results into member, dependant, company and contact blocks. The order within a list is
 * the order of its fields. Dependant fields are built from one pattern, with the dependant's
 * number worked into each key.
 */
import { OPERATOR } from '../../shared/operator';
import {
  DEPENDANT_CHOICES,
  dependantKey,
  RELATIONSHIPS,
  RETAIL_TYPES,
  STATES,
  type Choice,
  type DependantField,
  type DependantNumber,
} from '../../../protocol/registration-rules';

/** How a one-line field takes its text: keyboard, capitals, and the "+91" in front of phone numbers. */
export type Look = 'name' | 'plain' | 'phone' | 'email' | 'count' | 'web' | 'code';

/**
 * `inputmode` is left out where the type alone decides the keyboard, as for names and codes.
 */
export interface InputLook {
  readonly type: 'text' | 'tel' | 'email' | 'url';
  readonly inputmode?: 'tel' | 'email' | 'numeric' | 'url';
  readonly autocapitalize: 'off' | 'words' | 'characters';
  readonly prefixed: boolean;
}

/**
 * A count keeps the type 'text' and asks for the numeric keyboard through `inputmode`, so the
 * control's value stays plain text. Just 'phone' carries the prefix.
 */
const LOOKS: Readonly<Record<Look, InputLook>> = {
  name: { type: 'text', autocapitalize: 'words', prefixed: false },
  plain: { type: 'text', autocapitalize: 'off', prefixed: false },
  phone: { type: 'tel', inputmode: 'tel', autocapitalize: 'off', prefixed: true },
  email: { type: 'email', inputmode: 'email', autocapitalize: 'off', prefixed: false },
  count: { type: 'text', inputmode: 'numeric', autocapitalize: 'off', prefixed: false },
  web: { type: 'url', inputmode: 'url', autocapitalize: 'off', prefixed: false },
  code: { type: 'text', autocapitalize: 'characters', prefixed: false },
};

interface Labelled {
  /** The form model's key. */
  readonly key: string;
  /** The control's `name`, which tells the partner's e-mail and mobile apart from the member's. */
  readonly name: string;
  readonly label: string;
  readonly placeholder: string;
}

/** One field of the registration form, drawn by the screen's one field template. */
export type SignupField =
  | (Labelled & { readonly control: 'input'; readonly look: InputLook })
  | (Labelled & { readonly control: 'select'; readonly options: readonly Choice[] })
  | (Labelled & { readonly control: 'area' })
  /** The store categories, whose options come from the service. */
  | (Labelled & { readonly control: 'categories' });

/**
 * `name` follows the key unless given, and the look defaults to 'name', which capitalises words; a
 * field such as a date must therefore ask for 'plain'.
 */
function text(key: string, label: string, placeholder: string, look: Look = 'name', name = key): SignupField {
  return { control: 'input', key, name, label, placeholder, look: LOOKS[look] };
}

function pick(key: string, label: string, placeholder: string, options: readonly Choice[]): SignupField {
  return { control: 'select', key, name: key, label, placeholder, options };
}

/**
 * For lists whose shown text is also the value sent: 'Karnataka' becomes { text: 'Karnataka',
 * value: 'Karnataka' }.
 */
const same = (texts: readonly string[]): readonly Choice[] => texts.map((t) => ({ text: t, value: t }));
/**
 * Built once and shared by the member, dependant and head office state fields.
 */
const STATE_CHOICES = same(STATES);

export const MEMBER_FIELDS: readonly SignupField[] = [
  text('full_name', 'Full Name', 'Full Name'),
  text('mobile', 'Mobile No', '1234567890', 'phone'),
  text('email', 'Email Id', 'Email Id', 'email'),
  text('dob', 'DOB', 'Ex: 25-02-2000', 'plain'),
  text('city', 'City / Village / Town', 'City'),
  pick('state', 'State', 'Select State', STATE_CHOICES),
];

/**
 * Kept apart from MEMBER_FIELDS because its value decides how many dependant blocks are shown.
 */
export const DEPENDANT_COUNT_FIELD = pick('dependant', 'No. Of Dependants', 'No. Of Dependants', DEPENDANT_CHOICES);

/**
 * Labels repeat from block to block; the keys must not, since all blocks belong to the one member
 * form. For n = 2 the first field gets the key and name 'full_name_2'.
 */
function dependantFields(n: DependantNumber): readonly SignupField[] {
  const key = (field: DependantField) => dependantKey(field, n);
  return [
    text(key('full_name'), 'Full Name', 'Full Name'),
    pick(key('relation'), 'Relationship', 'Relationship', same(RELATIONSHIPS)),
    text(key('mobile_no'), 'Mobile No', '1234567890', 'phone'),
    text(key('email'), 'Email Id', 'Email Id', 'email'),
    text(key('user_dob'), 'DOB', n === 1 ? 'Ex: 25-02-1979' : 'Ex: 25-02-2000', 'plain'),
    text(key('city'), 'City / Village / Town', 'City'),
    pick(key('state'), 'State', 'Select State', STATE_CHOICES),
  ];
}

/**
 * The Record type makes the compiler ask for an entry for each DependantNumber, so a wider range
 * there cannot be forgotten here.
 */
export const DEPENDANT_FIELDS: Readonly<Record<DependantNumber, readonly SignupField[]>> = {
  1: dependantFields(1),
  2: dependantFields(2),
  3: dependantFields(3),
  4: dependantFields(4),
  5: dependantFields(5),
  6: dependantFields(6),
};

/**
 * The address and category entries are written out because neither builder makes their kind of
 * control.
 */
export const COMPANY_FIELDS: readonly SignupField[] = [
  text('brand_name', 'Company Brand Name', 'Company Brand Name'),
  text('company_name', 'Company Name', 'Company Name'),
  text('proprietor', 'Owned by', 'Owned by'),
  text('outlet_no', 'No. of outlets within Bangalore', 'No. of outlets within Bangalore', 'count'),
  { control: 'area', key: 'head_address', name: 'head_address', label: 'Head Office Address', placeholder: 'Head Office Address' },
  text('head_city', 'Head Office City', 'City'),
  pick('head_state', 'Head Office State', 'Select State', STATE_CHOICES),
  text('head_mobile', 'Head Office Contact Details', 'Contact Number', 'phone'),
  { control: 'categories', key: 'category', name: 'category', label: 'Store Category', placeholder: 'Store Category' },
  text('customer_care', 'Customer Care Number', 'Contact Number', 'phone'),
  pick('retail', 'Type of Retail Platform', 'Type of Retail Platform', same(RETAIL_TYPES)),
  text('website', 'Company Website URL', `If any (${OPERATOR.website})`, 'web'),
];

/**
 * The keys 'email' and 'mobile' also occur in the member form. The two forms have separate models,
 * so the keys may repeat, but the controls' names are set to 'partner_email' and 'partner_mobile'.
 */
export const CONTACT_FIELDS: readonly SignupField[] = [
  text('contact_person', 'Contact Person', 'Contact Person'),
  text('designation', 'Designation', 'Designation'),
  text('email', 'Email id', 'Email id', 'email', 'partner_email'),
  text('mobile', 'Mobile', '1234567890', 'phone', 'partner_mobile'),
  text('alt_mobile', 'Alternate Number', '1234567890', 'phone'),
  text('gstinno', 'GSTIN', 'GSTIN No', 'code'),
];
