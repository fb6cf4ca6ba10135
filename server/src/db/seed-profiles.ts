/*
 * Gives each listed demo account that exists an approved application holding its registration
 * details. It finds the account by username, inserts the application, then updates it to approved
 * and links it to the user. The users must therefore be inserted first, as `seedDemo` does; it
 * passes its transaction, so a failure here undoes the accounts too.
 */
import type { Kysely } from 'kysely';
import type { Database } from './types.ts';

/** What the demo accounts registered with, so their account tabs show real details. */
const DEMO_PROFILES: readonly { username: string; kind: 'member' | 'partner'; record: Record<string, string> }[] = [
  {
    username: 'demo.member',
    kind: 'member',
    record: {
      full_name: 'Arjun Mehta',
      mobile: '9876543210',
      email: 'arjun.mehta@example.com',
      dob: '14-08-1986',
      city: 'Pune',
      state: 'Maharashtra',
      address: '12 Cantonment Road',
      pin: '411001',
      profession: 'Retired',
      servicename: 'Indian Army',
    },
  },
  {
    username: 'demo.partner',
    kind: 'partner',
    record: {
      brand_name: 'Kiran Stores',
      company_name: 'Kiran Retail Private Limited',
      proprietor: 'Kiran Rao',
      head_address: '4 MG Road',
      head_city: 'Bengaluru',
      head_state: 'Karnataka',
      customer_care: '1800123456',
      website: 'https://kiran-stores.example.org/',
      contact_person: 'Ravi Kumar',
      email: 'partners@kiran-stores.example.org',
      mobile: '9123456780',
    },
  },
  {
    username: 'demo.partner2',
    kind: 'partner',
    record: {
      brand_name: 'Urban Threads Retail',
      company_name: 'Urban Threads Apparel LLP',
      proprietor: 'Anita Desai',
      head_address: '100 Feet Road, Indiranagar',
      head_city: 'Bengaluru',
      head_state: 'Karnataka',
      customer_care: '1800765432',
      website: 'https://urban-threads.example.org/',
      contact_person: 'Sameer Khan',
      email: 'stores@urban-threads.example.org',
      mobile: '9988776655',
    },
  },
];

/** Approved applications for the demo accounts, as if the operator had approved them. */
export async function seedDemoProfiles(db: Kysely<Database>): Promise<void> {
  for (const profile of DEMO_PROFILES) {
    // The match is on the exact spelling, so a username changed in `DEMO_SIGNINS` must change in
    // `DEMO_PROFILES` too, or that account silently gets no application.
    const user = await db.selectFrom('users').select('id').where('username', '=', profile.username).executeTakeFirst();
    if (!user) continue;
    // A partner's record has no `full_name`, so `name` falls back to the brand: 'Arjun Mehta' for
    // demo.member, 'Kiran Stores' for demo.partner.
    const { id } = await db
      .insertInto('applications')
      .values({
        kind: profile.kind,
        record: JSON.stringify(profile.record),
        name: profile.record['full_name'] ?? profile.record['brand_name'] ?? '',
        email: profile.record['email'] ?? '',
        mobile: profile.record['mobile'] ?? '',
        main_image: null,
        payment_token_hash: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A second step because the table's insert type takes no status but `pending`, and neither
    // `user_id` nor `decided_at`. The member's application skips `paid`, and `paid_at` is not
    // written.
    await db
      .updateTable('applications')
      .set({ status: 'approved', user_id: user.id, decided_at: new Date() })
      .where('id', '=', id)
      .execute();
  }
}
