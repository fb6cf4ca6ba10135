/*
 * Pins what the registration rules answer for given input: the tests for one field, the problem
 * lists of the member and partner forms, the option lists, and the records that are encoded and
 * read back. The helpers build a complete account and lay a test's changes over it, so a failing
 * check points at the field that was changed. Problem lists are compared whole, which makes
 * wording and order part of what is fixed here. The photo constants are shared and are copied by
 * spreading before a slot is altered, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  DEPENDANT_CHOICES,
  dependantCount,
  emptyMemberAccount,
  emptyPartnerAccount,
  FIELD_TESTS,
  MEMBER_KEYS,
  memberProblems,
  memberUserData,
  PARTNER_KEYS,
  partnerProblems,
  partnerUserData,
  readMemberAccount,
  readPartnerAccount,
  RELATIONSHIPS,
  STATES,
  type MemberAccount,
  type PartnerAccount,
  type PhotoSlots,
} from './registration-rules.ts';
import { memberApplication } from './sample-applications.ts';

/**
 * `picture` is the applicant's own photo and `picture_1` to `picture_6` belong to the dependants'
 * blocks; an empty text means that no photo was added.
 */
const NO_PHOTOS: PhotoSlots = { picture: '', picture_1: '', picture_2: '', picture_3: '', picture_4: '', picture_5: '', picture_6: '' };
const ALL_PHOTOS: PhotoSlots = {
  picture: 'p0.jpg',
  picture_1: 'p1.jpg',
  picture_2: 'p2.jpg',
  picture_3: 'p3.jpg',
  picture_4: 'p4.jpg',
  picture_5: 'p5.jpg',
  picture_6: 'p6.jpg',
};

/** The sample application as the form holds it before the number of dependants is chosen. */
function member(changes: Partial<MemberAccount> = {}): MemberAccount {
  // An empty `dependant` counts as no dependants, so no block is checked unless a test asks for
  // one. The changes come last and can override this too.
  return memberApplication({ dependant: '', ...changes });
}

/** A member with `count` dependants whose blocks are all filled in correctly. */
function withDependants(count: number, changes: Partial<MemberAccount> = {}): MemberAccount {
  // The loose record type is needed because the keys below are built from a number, which the
  // compiler cannot match to the fields of MemberAccount; the return casts it back.
  const account: Record<string, string | boolean> = { ...member({ dependant: String(count) }) };
  // Fills all six blocks whatever `count` is, so blocks beyond the chosen number hold data as
  // well. The tests on hidden blocks and on encoding rely on that. `relation_n` is left as the
  // sample has it, since no rule checks it.
  for (let n = 1; n <= 6; n++) {
    Object.assign(account, {
      [`full_name_${n}`]: 'Ravi Verma',
      [`mobile_no_${n}`]: '9876543210',
      [`email_${n}`]: `d${n}@example.org`,
      [`user_dob_${n}`]: '01-06-2010',
      [`city_${n}`]: 'Pune',
      [`state_${n}`]: 'Goa',
    });
  }
  // The changes are laid over the filled blocks, so a test can spoil a single field, such as
  // `email_2`, and leave the rest valid.
  return { ...(account as MemberAccount), ...changes };
}

/**
 * A partner form that passes. The five fields not set here (`head_address`, `category`, `retail`,
 * `website`, `alt_mobile`) keep their empty values, which shows that they are not required.
 */
function partner(changes: Partial<PartnerAccount> = {}): PartnerAccount {
  return {
    ...emptyPartnerAccount(),
    brand_name: 'Kavya Textiles',
    company_name: 'Kavya Textiles',
    proprietor: 'Kavya Rao',
    outlet_no: '3',
    head_city: 'Bengaluru',
    head_state: 'Karnataka',
    head_mobile: '080 2345 6789',
    customer_care: '1800-123',
    contact_person: 'Ravi Kumar',
    designation: 'Manager',
    email: 'ravi@kavya.example',
    mobile: '9123456780',
    gstinno: '29ABCDE1234F1Z5',
    terms: true,
    ...changes,
  };
}

describe('field tests', () => {
  // The first character must be a letter, hyphen or comma. After it plain spaces may repeat, but a
  // tab or newline must be followed directly by an allowed character or a space: "Asha\t Verma"
  // passes, while "Asha\t" and "Asha\t\tVerma" fail. The row with 60 spaces before "!" guards the
  // running time, as a backtracking pattern would try a huge number of ways to split the spaces
  // before it gave up.
  it.each([
    ['Asha Verma', true],
    ['Anil-Kumar, Jr', true],
    ['a', true],
    [',lead', true],
    ['-', true],
    ['Asha  Verma', true],
    ['Asha\tVerma', true],
    ['Asha\t Verma', true],
    ['Asha ', true],
    [' Asha', false],
    ['Asha\t', false],
    ['Asha\t\tVerma', false],
    ['Asha\n\nVerma', false],
    ['R2D2', false],
    ['J. Singh', false],
    ["D'Souza", false],
    ['Zoë', false],
    ['Kavya & Co', false],
    ['', false],
    [' '.repeat(40) + '1', false],
    ['a' + ' '.repeat(60) + '!', false],
  ])('name rule: %j passes %s', (text, expected) => {
    expect(FIELD_TESTS.name(text)).toBe(expected);
  });

  // One digit or full stop anywhere in the text is enough, so "." passes and "twelve" does not.
  it.each([
    ['3', true],
    ['.', true],
    ['about 12 shops', true],
    ['twelve', false],
    ['', false],
  ])('number rule: %j passes %s', (text, expected) => {
    expect(FIELD_TESTS.number(text)).toBe(expected);
  });

  // The length is ten characters, not ten digits, and at least one must be a digit or full stop.
  // "98765-4321" passes with nine digits and a hyphen; "abcdefghij" has the length but no digit.
  it.each([
    ['9876543210', true],
    ['98765-4321', true],
    ['.........x', true],
    ['987654321', false],
    ['98765432100', false],
    ['abcdefghij', false],
  ])('mobile rule: %j passes %s', (text, expected) => {
    expect(FIELD_TESTS.mobile(text)).toBe(expected);
  });

  // The address may stand anywhere in the text. It needs a character other than white space before
  // the "@", between "@" and the full stop, and after the full stop, which is why "@@@.@" passes
  // and "a@b c.d" fails.
  it.each([
    ['asha@example.org', true],
    ['write to asha@example.org today', true],
    ['a@b.c', true],
    ['@@@.@', true],
    ['a@b.', false],
    ['a@.c', false],
    ['@b.c', false],
    ['a @b.c', false],
    ['a@b .c', false],
    ['asha.example.org', false],
    ['a@b c.d', false],
    ['', false],
  ])('e-mail rule: %j passes %s', (text, expected) => {
    expect(FIELD_TESTS.email(text)).toBe(expected);
  });

  // Only the shape is tested, two, two and four digits joined by hyphens, so "99-99-0000" passes
  // although it is no calendar date. Digits of other scripts are refused.
  it.each([
    ['25-02-2000', true],
    ['99-99-0000', true],
    ['25/02/2000', false],
    ['5-2-2000', false],
    ['25-02-00', false],
    [' 25-02-2000', false],
    ['٢٥-٠٢-٢٠٠٠', false],
  ])('date rule: %j passes %s', (text, expected) => {
    expect(FIELD_TESTS.date(text)).toBe(expected);
  });

  // The rules as they are usually written; ours give the same answers without backtracking.
  const NAIVE_NAME = /^[a-zA-Z\-,]+(\s{0,1}[a-zA-Z\-, ])*$/;
  // Neither pattern has the `g` flag, so `test` keeps no position between calls and one object can
  // serve the whole comparison.
  const NAIVE_EMAIL = /\S+@\S+\.\S+/;

  it('name and e-mail rules agree with the usual patterns on every short text of tricky characters', () => {
    // Eleven characters that the two rules treat differently. With lengths 0 to 5 they give 1 + 11
    // + 121 + 1,331 + 14,641 + 161,051 = 177,156 texts, short enough for the backtracking patterns
    // to stay quick.
    const alphabet = ['a', 'Z', '-', ',', ' ', '\t', '\n', '@', '.', '1', "'"];
    const texts: string[] = [''];
    for (let length = 1; length <= 5; length++) {
      // `filter` returns a new array, so the texts pushed inside the loop do not lengthen the loop
      // itself; each round extends only the texts that are one character shorter.
      for (const prefix of texts.filter((t) => t.length === length - 1)) {
        for (const c of alphabet) texts.push(prefix + c);
      }
    }
    // Gathering the differing texts and asserting once makes a failure show them together, instead
    // of stopping at the first.
    const disagreements = texts.filter(
      (text) => FIELD_TESTS.name(text) !== NAIVE_NAME.test(text) || FIELD_TESTS.email(text) !== NAIVE_EMAIL.test(text),
    );
    expect(disagreements).toEqual([]);
  });
});

describe('member rules', () => {
  // An empty field gives its "Please enter" message alone, without the "valid" one as well. With
  // no dependants chosen, the missing photos of the blocks are not reported.
  it('list every empty field of an untouched form, in order', () => {
    expect(memberProblems(emptyMemberAccount(), NO_PHOTOS)).toEqual([
      'Please enter Full Name !',
      'Please enter Mobile Number !',
      'Please enter Email id !',
      'Please enter Date Of Birth !',
      'Please enter City !',
      'Please enter State !',
      'Please add Image !',
      'Please select Terms and Condition !',
    ]);
  });

  it('pass a complete form', () => {
    expect(memberProblems(member(), ALL_PHOTOS)).toEqual([]);
    expect(memberProblems(withDependants(6), ALL_PHOTOS)).toEqual([]);
  });

  // The rest of the form is valid, so the single message also shows that a wrong value is reported
  // once and affects no other field.
  it.each<[keyof MemberAccount, string, string]>([
    ['full_name', 'Asha V.', 'Please enter valid Full Name !'],
    ['mobile', '987654321', 'Please enter valid Mobile Number !'],
    ['mobile', 'abcdefghij', 'Please enter valid Mobile Number !'],
    ['email', 'asha-at-example', 'Please enter Valid Email id !'],
    ['dob', '25/02/1985', 'Please enter valid Date Of Birth !'],
    ['city', 'Pune 411001', 'Please enter valid City Name !'],
    ['state', 'Tamil Nadu!', 'Please enter valid State Name !'],
  ])('give one message for an invalid %s (%j)', (field, value, message) => {
    expect(memberProblems(member({ [field]: value }), ALL_PHOTOS)).toEqual([message]);
  });

  // Block 1 has its photo and lacks only the name; block 2 has an e-mail without "@" and no photo;
  // block 3 has a date with single digits and no photo. Within a block the photo comes last.
  it('put the blocks of the chosen dependants after the photo and before the terms, block 1 first', () => {
    const account = withDependants(3, { terms: false, full_name_1: '', email_2: 'nobody', user_dob_3: '1-1-2010' });
    expect(memberProblems(account, { ...NO_PHOTOS, picture_1: 'p1.jpg' })).toEqual([
      'Please add Image !',
      'Please enter Full Name for Member 1!',
      'Please enter Valid Email id for Member 2!',
      'Please add Image for Member 2!',
      'Please enter valid Date Of Birth for Member 3!',
      'Please add Image for Member 3!',
      'Please select Terms and Condition !',
    ]);
  });

  // Here the blocks are not filled in, so blocks before `n` may report too. Block `n` is the last
  // one checked and the terms are accepted, so the final seven messages are its own. None of them
  // concerns the relationship.
  it.each(['1', '2', '3', '4', '5', '6'])('words the empty messages of block %s with its number', (n) => {
    const slots = { ...ALL_PHOTOS, [`picture_${n}`]: '' };
    expect(memberProblems(member({ dependant: n }), slots).slice(-7)).toEqual([
      `Please enter Full Name for Member ${n}!`,
      `Please enter Mobile Number for Member ${n}!`,
      `Please enter Email id for Member ${n}!`,
      `Please enter Date Of Birth for Member ${n}!`,
      `Please enter City for Member ${n}!`,
      `Please enter State for Member ${n}!`,
      `Please add Image for Member ${n}!`,
    ]);
  });

  // The wording differs from the applicant's own fields: a block says "valid City", where the main
  // form says "valid City Name".
  it.each([
    ['full_name_2', 'R2', 'Please enter valid Full Name for Member 2!'],
    ['mobile_no_2', '12345', 'Please enter valid Mobile Number for Member 2!'],
    ['email_2', 'x@y', 'Please enter Valid Email id for Member 2!'],
    ['user_dob_2', '2010-06-01', 'Please enter valid Date Of Birth for Member 2!'],
    ['city_2', 'Pune.', 'Please enter valid City for Member 2!'],
    ['state_2', 'Goa1', 'Please enter valid State for Member 2!'],
  ])('give the invalid message of block 2 for %s', (field, value, message) => {
    expect(memberProblems(withDependants(2, { [field]: value }), ALL_PHOTOS)).toEqual([message]);
  });

  // A number out of range or a fraction shows no block at all: "7" is not cut down to 6, nor "2.5"
  // to 2.
  it.each([
    ['0', 0],
    ['', 0],
    ['7', 0],
    ['2.5', 0],
    [' ', 0],
    ['6', 6],
  ])('check no hidden block: dependant %j shows %i blocks', (dependant, count) => {
    expect(dependantCount(dependant)).toBe(count);
    // Blocks 1 and 6 both lack a name, so a count of 6 gives two messages and a count of 0 gives
    // none, although the faulty values are still in the record.
    const account = { ...withDependants(6, { full_name_1: '', full_name_6: '' }), dependant };
    expect(memberProblems(account, ALL_PHOTOS).length).toBe(count === 6 ? 2 : 0);
  });

  it('do not check the relationship', () => {
    expect(memberProblems(withDependants(1, { relation_1: '' }), ALL_PHOTOS)).toEqual([]);
  });
});

describe('partner rules', () => {
  it('list every empty field of an untouched form, in order', () => {
    expect(partnerProblems(emptyPartnerAccount())).toEqual([
      'Please enter Brand Name !',
      'Please enter Company Name !',
      'Please enter Owned By !',
      'Please enter Number of Outlet !',
      'Please enter City !',
      'Please enter State !',
      'Please enter Contact Number !',
      'Please enter Customer Care Number !',
      'Please enter Contact Person !',
      'Please enter Designation !',
      'Please enter Email id !',
      'Please enter Mobile !',
      'Please enter GSTIN !',
      'Please select Terms and Condition !',
    ]);
  });

  it('pass a complete form whose unchecked fields are empty', () => {
    expect(partnerProblems(partner())).toEqual([]);
  });

  // The label can change between the two messages of a field: an empty `mobile` asks for "Mobile",
  // an invalid one for "valid Mobile Number".
  it.each<[keyof PartnerAccount, string, string]>([
    ['brand_name', 'Kavya & Co', 'Please enter valid Brand Name !'],
    ['company_name', 'Kavya Pvt. Ltd', 'Please enter valid Company Name !'],
    ['proprietor', 'K. Rao', 'Please enter valid Owned By Name !'],
    ['outlet_no', 'many', 'Please enter valid Number of Outlet !'],
    ['head_city', 'Bengaluru 1', 'Please enter valid City Name !'],
    ['head_state', 'Karnataka.', 'Please enter valid State Name !'],
    ['head_mobile', 'none', 'Please enter valid Contact Number !'],
    ['customer_care', 'ask us', 'Please enter valid Customer Care Number !'],
    ['contact_person', "Ravi O'Neil", 'Please enter valid Contact Person !'],
    ['designation', 'No. 2', 'Please enter valid Designation !'],
    ['email', 'ravi', 'Please enter Valid Email id !'],
    ['mobile', '912345678', 'Please enter valid Mobile Number !'],
  ])('give one message for an invalid %s (%j)', (field, value, message) => {
    expect(partnerProblems(partner({ [field]: value }))).toEqual([message]);
  });

  // These two fields follow the number rule and not the ten-character mobile rule.
  it.each([['1'], ['080 2345 6789 ext 12'], ['.']])('take a head office number of any length with a digit or full stop: %j', (n) => {
    expect(partnerProblems(partner({ head_mobile: n, customer_care: n }))).toEqual([]);
  });

  // The GSTIN is only required to be present; its format is not checked.
  it('accept any GSTIN text', () => {
    expect(partnerProblems(partner({ gstinno: '??' }))).toEqual([]);
  });
});

describe('option lists', () => {
  // The names stored applications and cards already carry, in the order the pickers showed them.
  const EARLIER_STATES = [
    'Andhra Pradesh', 'Arunachal Pradesh', 'Assam', 'Bihar', 'Chandigarh', 'Dadra and Nagar Haveli', 'Daman and Diu',
    'Delhi', 'Goa', 'Gujarat', 'Haryana', 'Himachal Pradesh', 'Jammu and Kashmir', 'Jharkhand', 'Karnataka', 'Kerala',
    'Madhya Pradesh', 'Maharashtra', 'Manipur', 'Meghalaya', 'Mizoram', 'Nagaland', 'Orissa', 'Punjab', 'Pondicherry',
    'Rajasthan', 'Sikkim', 'Tamil Nadu', 'Tripura', 'Uttar Pradesh', 'Uttarakhand', 'West Bengal',
  ];
  // New names go after the earlier ones, not into their alphabetical place, so the earlier names
  // keep their positions. Spellings such as "Orissa" stay because stored records carry them.
  const LATER_STATES = ['Andaman and Nicobar Islands', 'Chhattisgarh', 'Ladakh', 'Lakshadweep', 'Telangana'];

  it('offer every state and union territory once, each earlier name unchanged in its place and the later ones after them', () => {
    expect(STATES).toEqual([...EARLIER_STATES, ...LATER_STATES]);
    // A state is also checked by the name rule, so an option containing, say, "&" could be picked
    // but would then be reported as invalid.
    for (const state of STATES) expect(FIELD_TESTS.name(state)).toBe(true);
  });

  // The values are texts because `dependant` is a text in the record; "0" for NIL counts as no
  // blocks.
  it('offer NIL and 1 to 6 dependants, and six relationships', () => {
    expect(DEPENDANT_CHOICES).toEqual([
      { text: 'NIL', value: '0' },
      ...['1', '2', '3', '4', '5', '6'].map((n) => ({ text: n, value: n })),
    ]);
    expect(RELATIONSHIPS).toEqual(['Mother', 'Father', 'Spouse', 'Daughter', 'Son', 'Other']);
  });
});

describe('userData', () => {
  // The 50 keys are 7 of the applicant, 6 blocks of 7, and `terms`.
  it('encodes the member record as 50 keys in the form order, terms as JSON true', () => {
    expect(MEMBER_KEYS).toHaveLength(50);
    const json = JSON.stringify(memberUserData(withDependants(1)));
    expect(json.startsWith('{"full_name":"Asha Verma","mobile":"9876543210","email":"asha@example.org","dob":"25-02-1985",' +
      '"city":"Pune","state":"Maharashtra","dependant":"1","full_name_1":"Ravi Verma","relation_1":"","mobile_no_1":"9876543210",' +
      '"email_1":"d1@example.org","user_dob_1":"01-06-2010","city_1":"Pune","state_1":"Goa","full_name_2":')).toBe(true);
    // The record has one dependant, yet block 6 is encoded with its data: hidden blocks are
    // neither dropped nor blanked.
    expect(json.endsWith('"user_dob_6":"01-06-2010","city_6":"Pune","state_6":"Goa","terms":true}')).toBe(true);
    expect(json).not.toMatch(/\s"|":\s/);
    expect(Object.keys(JSON.parse(json))).toEqual(MEMBER_KEYS);
  });

  it('keeps the member key order whatever order the record was built in', () => {
    // Object keys keep the order in which they were added, so a plain copy of this record would
    // come out reversed. The encoder has to follow MEMBER_KEYS.
    const shuffled = Object.fromEntries(Object.entries(member()).reverse()) as MemberAccount;
    expect(Object.keys(memberUserData(shuffled))).toEqual(MEMBER_KEYS);
  });

  it('encodes the partner record as 19 keys in the form order', () => {
    expect(PARTNER_KEYS).toEqual([
      'brand_name', 'company_name', 'proprietor', 'outlet_no', 'head_address', 'head_city', 'head_state', 'head_mobile',
      'category', 'customer_care', 'retail', 'website', 'contact_person', 'designation', 'email', 'mobile', 'alt_mobile',
      'gstinno', 'terms',
    ]);
    const data = partnerUserData(partner({ head_address: '12 MG Road\nBengaluru', category: ['2', '5'] }));
    expect(Object.keys(data)).toEqual(PARTNER_KEYS);
    expect(JSON.stringify(data)).toContain('"head_address":"12 MG Road\\nBengaluru"');
    expect(JSON.stringify(data)).toContain('"category":["2","5"],"customer_care"');
    expect(JSON.stringify(data).endsWith('"gstinno":"29ABCDE1234F1Z5","terms":true}')).toBe(true);
  });

  // An untouched picker and a confirmed empty choice are different values in the JSON, `""` and
  // `[]`, and must not be merged.
  it.each<[string, string[] | '', string]>([
    ['never confirmed', '', '"category":""'],
    ['confirmed with nothing chosen', [], '"category":[]'],
  ])('encodes the categories %s', (_, category, expected) => {
    expect(JSON.stringify(partnerUserData(partner({ category })))).toContain(expected);
  });

  // Going through JSON text checks the reader on plain parsed data, as a receiver would have it.
  it('reads back what it encodes', () => {
    const account = withDependants(2);
    expect(readMemberAccount(JSON.parse(JSON.stringify(memberUserData(account))))).toEqual(account);
    const company = partner({ category: ['1'] });
    expect(readPartnerAccount(JSON.parse(JSON.stringify(partnerUserData(company))))).toEqual(company);
  });

  // One wrong type refuses the whole record and nothing is converted, so the text "true" is not
  // taken as true. A list and null need checks of their own, because `typeof` calls both "object".
  it.each<[string, unknown]>([
    ['a list', []],
    ['a text', 'x'],
    ['null', null],
    ['a number for a text', { full_name: 5 }],
    ['a text for terms', { terms: 'true' }],
  ])('refuses to read a member record that is %s', (_, value) => {
    expect(readMemberAccount(value)).toBeUndefined();
  });

  // A missing key is tolerated where a wrong type is not.
  it('reads absent member keys as empty and leaves unknown keys out', () => {
    expect(readMemberAccount({ full_name: 'Asha', extra: 1 })).toEqual({ ...emptyMemberAccount(), full_name: 'Asha' });
  });

  // The entries of the category list are checked too, and a non-empty text is refused although the
  // field's type admits the empty text.
  it.each<[string, unknown]>([
    ['categories as numbers', { category: [1] }],
    ['categories as a text', { category: '1,2' }],
    ['a list for a text', { gstinno: ['x'] }],
  ])('refuses to read a partner record with %s', (_, value) => {
    expect(readPartnerAccount(value)).toBeUndefined();
  });
});
