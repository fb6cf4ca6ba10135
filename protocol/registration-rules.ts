/**
 * The registration records, their option lists, their `userData` encodings and the rules that
 * decide whether a registration may be sent. The service checks every registration again with
 * this same module, so it imports nothing and uses only syntax that Node can strip.
 */

// ---- option lists ---------------------------------------------------------------------------

/**
 * Every state and union territory, value equal to the text. Records already stored and other
 * services carry these texts and this list's places, so the older names stay as they were
 * (Orissa, Pondicherry, and Dadra and Nagar Haveli beside Daman and Diu, merged since), each where
 * it stood (Punjab before Pondicherry); the later ones follow them.
 */
export const STATES: readonly string[] = [
  'Andhra Pradesh',
  'Arunachal Pradesh',
  'Assam',
  'Bihar',
  'Chandigarh',
  'Dadra and Nagar Haveli',
  'Daman and Diu',
  'Delhi',
  'Goa',
  'Gujarat',
  'Haryana',
  'Himachal Pradesh',
  'Jammu and Kashmir',
  'Jharkhand',
  'Karnataka',
  'Kerala',
  'Madhya Pradesh',
  'Maharashtra',
  'Manipur',
  'Meghalaya',
  'Mizoram',
  'Nagaland',
  'Orissa',
  'Punjab',
  'Pondicherry',
  'Rajasthan',
  'Sikkim',
  'Tamil Nadu',
  'Tripura',
  'Uttar Pradesh',
  'Uttarakhand',
  'West Bengal',
  'Andaman and Nicobar Islands',
  'Chhattisgarh',
  'Ladakh',
  'Lakshadweep',
  'Telangana',
];

export const RELATIONSHIPS: readonly string[] = ['Mother', 'Father', 'Spouse', 'Daughter', 'Son', 'Other'];

export const RETAIL_TYPES: readonly string[] = ['Offline', 'Online', 'Both'];

export interface Choice {
  readonly text: string;
  readonly value: string;
}

export const DEPENDANT_CHOICES: readonly Choice[] = [
  { text: 'NIL', value: '0' },
  ...['1', '2', '3', '4', '5', '6'].map((n) => ({ text: n, value: n })),
];

export const MAX_DEPENDANTS = 6;

// ---- records --------------------------------------------------------------------------------

export type DependantNumber = 1 | 2 | 3 | 4 | 5 | 6;
export const DEPENDANT_NUMBERS: readonly DependantNumber[] = [1, 2, 3, 4, 5, 6];

/** The fields of one dependant block, without their number. */
export const DEPENDANT_FIELDS = ['full_name', 'relation', 'mobile_no', 'email', 'user_dob', 'city', 'state'] as const;
export type DependantField = (typeof DEPENDANT_FIELDS)[number];
export type DependantKey = `${DependantField}_${DependantNumber}`;

export const MEMBER_OWN_FIELDS = ['full_name', 'mobile', 'email', 'dob', 'city', 'state', 'dependant'] as const;
export type MemberTextKey = (typeof MEMBER_OWN_FIELDS)[number] | DependantKey;

/** 49 texts and the yes/no `terms`. */
export type MemberAccount = Record<MemberTextKey, string> & { terms: boolean };
export type MemberKey = keyof MemberAccount;

export function dependantKey(field: DependantField, n: DependantNumber): DependantKey {
  return `${field}_${n}`;
}

/** The 50 keys of the member `userData`, in the order they are sent. */
export const MEMBER_KEYS: readonly MemberKey[] = [
  ...MEMBER_OWN_FIELDS,
  ...DEPENDANT_NUMBERS.flatMap((n) => DEPENDANT_FIELDS.map((field) => dependantKey(field, n))),
  'terms',
];

/** The 19 keys of the partner `userData`, in the order they are sent. */
export const PARTNER_KEYS = [
  'brand_name',
  'company_name',
  'proprietor',
  'outlet_no',
  'head_address',
  'head_city',
  'head_state',
  'head_mobile',
  'category',
  'customer_care',
  'retail',
  'website',
  'contact_person',
  'designation',
  'email',
  'mobile',
  'alt_mobile',
  'gstinno',
  'terms',
] as const;
export type PartnerTextKey = Exclude<(typeof PARTNER_KEYS)[number], 'category' | 'terms'>;
export const PARTNER_TEXT_FIELDS: readonly PartnerTextKey[] = PARTNER_KEYS.filter(
  (key): key is PartnerTextKey => key !== 'category' && key !== 'terms',
);

/**
 * 17 texts, the store categories and the yes/no `terms`. `category` is the empty text until the
 * picker is first confirmed, then the chosen category ids in the order of the options.
 */
export type PartnerAccount = Record<PartnerTextKey, string> & { category: string[] | ''; terms: boolean };
export type PartnerKey = keyof PartnerAccount;

/** Every text empty and the box unticked; `category` too starts as the empty text. */
function emptyRecord(keys: readonly string[]): Record<string, string | boolean> {
  return Object.fromEntries(keys.map((key) => [key, key === 'terms' ? false : '']));
}

export function emptyMemberAccount(): MemberAccount {
  return emptyRecord(MEMBER_KEYS) as MemberAccount;
}

export function emptyPartnerAccount(): PartnerAccount {
  return emptyRecord(PARTNER_KEYS) as PartnerAccount;
}

/** The photo slots of the session store: the member's own, then dependants 1 to 6. */
export const PHOTO_SLOTS = ['picture', 'picture_1', 'picture_2', 'picture_3', 'picture_4', 'picture_5', 'picture_6'] as const;
export type PhotoSlot = (typeof PHOTO_SLOTS)[number];
export type PhotoSlots = Readonly<Record<PhotoSlot, string>>;

export function dependantSlot(n: DependantNumber): PhotoSlot {
  return `picture_${n}`;
}

/** The chosen dependant count: 1 to 6, else 0 ("NIL" or no choice). */
export function dependantCount(value: string): number {
  const n = Number(value);
  return value.trim() !== '' && Number.isInteger(n) && n >= 1 && n <= MAX_DEPENDANTS ? n : 0;
}

// ---- userData -------------------------------------------------------------------------------

/** The member record with its keys in the order they are sent; JSON.stringify keeps that order. */
export function memberUserData(account: MemberAccount): Record<string, string | boolean> {
  const data: Record<string, string | boolean> = {};
  for (const key of MEMBER_KEYS) data[key] = account[key];
  return data;
}

export function partnerUserData(account: PartnerAccount): Record<string, string | boolean | string[]> {
  const data: Record<string, string | boolean | string[]> = {};
  for (const key of PARTNER_KEYS) {
    const value = account[key];
    data[key] = Array.isArray(value) ? [...value] : value;
  }
  return data;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type Given = string | boolean | string[];

/**
 * Reads a record as sent: absent keys read as their empty value, and a key of the wrong kind
 * (`usable` says no) makes the whole record unreadable (undefined). Keys that are not the form's
 * are left out.
 */
function readAccount(value: unknown, keys: readonly string[], usable: (key: string, given: unknown) => boolean) {
  if (!isRecord(value)) return undefined;
  const account: Record<string, Given> = emptyRecord(keys);
  for (const key of keys) {
    if (!Object.hasOwn(value, key)) continue;
    const given = value[key];
    if (!usable(key, given)) return undefined;
    account[key] = Array.isArray(given) ? [...(given as string[])] : (given as Given);
  }
  return account;
}

export function readMemberAccount(value: unknown): MemberAccount | undefined {
  const usable = (key: string, given: unknown) => typeof given === (key === 'terms' ? 'boolean' : 'string');
  return readAccount(value, MEMBER_KEYS, usable) as MemberAccount | undefined;
}

export function readPartnerAccount(value: unknown): PartnerAccount | undefined {
  const usable = (key: string, given: unknown) => {
    if (key === 'terms') return typeof given === 'boolean';
    if (key === 'category') return given === '' || (Array.isArray(given) && given.every((id) => typeof id === 'string'));
    return typeof given === 'string';
  };
  return readAccount(value, PARTNER_KEYS, usable) as PartnerAccount | undefined;
}

// ---- field tests ----------------------------------------------------------------------------

export type FieldTest = 'name' | 'number' | 'mobile' | 'email' | 'date';

// A letter, hyphen or comma, then units of at most one white-space character and one letter,
// hyphen, comma or space. Written so that no input makes the matcher backtrack: a white-space
// character other than a space must be followed by one of those characters.
const NAME = /^[A-Za-z,-](?:[A-Za-z, -]|[^\S ][A-Za-z, -])*$/;
const NUMBER = /[0-9.]/;
const DATE = /^[0-9]{2}-[0-9]{2}-[0-9]{4}$/;

/** Somewhere stand non-space characters, "@", non-space characters, ".", non-space characters. */
function looksLikeEmail(text: string): boolean {
  // Within one run of non-space characters: the earliest "@" after its first character and the
  // latest "." before its last leave the most room, so only those need to be looked at.
  for (const word of text.split(/\s+/)) {
    const at = word.indexOf('@', 1);
    if (at < 0) continue;
    const dot = word.lastIndexOf('.', word.length - 2);
    if (dot >= at + 2) return true;
  }
  return false;
}

export const FIELD_TESTS: Readonly<Record<FieldTest, (text: string) => boolean>> = {
  name: (text) => NAME.test(text),
  number: (text) => NUMBER.test(text),
  mobile: (text) => NUMBER.test(text) && text.length === 10,
  email: looksLikeEmail,
  date: (text) => DATE.test(text),
};

// ---- rule tables ----------------------------------------------------------------------------

export type Rule =
  /** A text field: its empty message, else the message of its failed test. */
  | { readonly field: string; readonly empty: string; readonly test?: FieldTest; readonly invalid?: string }
  /** A photo slot that must hold a photo name. */
  | { readonly photo: string; readonly empty: string }
  /** A box that must be ticked. */
  | { readonly ticked: string; readonly empty: string }
  /** The dependant blocks 1 to the chosen count, block 1 first. */
  | { readonly dependants: true };

/** The rules of dependant block 1; block N uses "N" wherever these say "{n}". */
export const DEPENDANT_RULES: readonly Rule[] = [
  { field: 'full_name_{n}', empty: 'Please enter Full Name for Member {n}!', test: 'name', invalid: 'Please enter valid Full Name for Member {n}!' },
  { field: 'mobile_no_{n}', empty: 'Please enter Mobile Number for Member {n}!', test: 'mobile', invalid: 'Please enter valid Mobile Number for Member {n}!' },
  { field: 'email_{n}', empty: 'Please enter Email id for Member {n}!', test: 'email', invalid: 'Please enter Valid Email id for Member {n}!' },
  { field: 'user_dob_{n}', empty: 'Please enter Date Of Birth for Member {n}!', test: 'date', invalid: 'Please enter valid Date Of Birth for Member {n}!' },
  { field: 'city_{n}', empty: 'Please enter City for Member {n}!', test: 'name', invalid: 'Please enter valid City for Member {n}!' },
  { field: 'state_{n}', empty: 'Please enter State for Member {n}!', test: 'name', invalid: 'Please enter valid State for Member {n}!' },
  { photo: 'picture_{n}', empty: 'Please add Image for Member {n}!' },
];

export const MEMBER_RULES: readonly Rule[] = [
  { field: 'full_name', empty: 'Please enter Full Name !', test: 'name', invalid: 'Please enter valid Full Name !' },
  { field: 'mobile', empty: 'Please enter Mobile Number !', test: 'mobile', invalid: 'Please enter valid Mobile Number !' },
  { field: 'email', empty: 'Please enter Email id !', test: 'email', invalid: 'Please enter Valid Email id !' },
  { field: 'dob', empty: 'Please enter Date Of Birth !', test: 'date', invalid: 'Please enter valid Date Of Birth !' },
  { field: 'city', empty: 'Please enter City !', test: 'name', invalid: 'Please enter valid City Name !' },
  { field: 'state', empty: 'Please enter State !', test: 'name', invalid: 'Please enter valid State Name !' },
  { photo: 'picture', empty: 'Please add Image !' },
  { dependants: true },
  { ticked: 'terms', empty: 'Please select Terms and Condition !' },
];

export const PARTNER_RULES: readonly Rule[] = [
  { field: 'brand_name', empty: 'Please enter Brand Name !', test: 'name', invalid: 'Please enter valid Brand Name !' },
  { field: 'company_name', empty: 'Please enter Company Name !', test: 'name', invalid: 'Please enter valid Company Name !' },
  { field: 'proprietor', empty: 'Please enter Owned By !', test: 'name', invalid: 'Please enter valid Owned By Name !' },
  { field: 'outlet_no', empty: 'Please enter Number of Outlet !', test: 'number', invalid: 'Please enter valid Number of Outlet !' },
  { field: 'head_city', empty: 'Please enter City !', test: 'name', invalid: 'Please enter valid City Name !' },
  { field: 'head_state', empty: 'Please enter State !', test: 'name', invalid: 'Please enter valid State Name !' },
  { field: 'head_mobile', empty: 'Please enter Contact Number !', test: 'number', invalid: 'Please enter valid Contact Number !' },
  { field: 'customer_care', empty: 'Please enter Customer Care Number !', test: 'number', invalid: 'Please enter valid Customer Care Number !' },
  { field: 'contact_person', empty: 'Please enter Contact Person !', test: 'name', invalid: 'Please enter valid Contact Person !' },
  { field: 'designation', empty: 'Please enter Designation !', test: 'name', invalid: 'Please enter valid Designation !' },
  { field: 'email', empty: 'Please enter Email id !', test: 'email', invalid: 'Please enter Valid Email id !' },
  { field: 'mobile', empty: 'Please enter Mobile !', test: 'mobile', invalid: 'Please enter valid Mobile Number !' },
  { field: 'gstinno', empty: 'Please enter GSTIN !' },
  { ticked: 'terms', empty: 'Please select Terms and Condition !' },
];

export const MEMBER_FAILED_TITLE = 'RYN Member Registration Failed';
export const PARTNER_FAILED_TITLE = 'RYN Partner Registration Failed';

type Values = Readonly<Record<string, unknown>>;

function numbered(rule: Rule, n: number): Rule {
  const put = (text: string) => text.replaceAll('{n}', String(n));
  if ('dependants' in rule) return rule;
  if ('field' in rule) {
    return { ...rule, field: put(rule.field), empty: put(rule.empty), ...(rule.invalid ? { invalid: put(rule.invalid) } : {}) };
  }
  if ('photo' in rule) return { photo: put(rule.photo), empty: put(rule.empty) };
  return { ticked: put(rule.ticked), empty: put(rule.empty) };
}

/**
 * The one validation: the messages of every failed rule, in the order of the table, at most one
 * per field. `values` holds the form's fields and the photo slots by name.
 */
export function registrationProblems(rules: readonly Rule[], values: Values): string[] {
  const problems: string[] = [];
  for (const rule of rules) {
    if ('dependants' in rule) {
      const count = dependantCount(typeof values['dependant'] === 'string' ? values['dependant'] : '');
      for (let n = 1; n <= count; n++) {
        problems.push(...registrationProblems(DEPENDANT_RULES.map((r) => numbered(r, n)), values));
      }
    } else if ('field' in rule) {
      const value = values[rule.field];
      const text = typeof value === 'string' ? value : '';
      if (text === '') problems.push(rule.empty);
      else if (rule.test && rule.invalid !== undefined && !FIELD_TESTS[rule.test](text)) problems.push(rule.invalid);
    } else if ('photo' in rule) {
      const value = values[rule.photo];
      if (typeof value !== 'string' || value === '') problems.push(rule.empty);
    } else if (values[rule.ticked] !== true) {
      problems.push(rule.empty);
    }
  }
  return problems;
}

export function memberProblems(account: MemberAccount, slots: PhotoSlots): string[] {
  return registrationProblems(MEMBER_RULES, { ...account, ...slots });
}

export function partnerProblems(account: PartnerAccount): string[] {
  return registrationProblems(PARTNER_RULES, account);
}
