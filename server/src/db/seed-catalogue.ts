/*
 * Fills an empty database with a fixed demo catalogue: categories, home pictures, offline and
 * online stores, offers and products. The constant lists hold the content, and seedCatalogue walks
 * them in order, turning list indexes into position columns and category names into the ids it has
 * just inserted. Parents go in before children, because the child rows carry the ids returned by
 * the earlier inserts. Pictures are drawn while the rows are built, queued in memory and stored at
 * the end. Offer dates pass through demoDay, which shifts them relative to the day of the seed and
 * also serves the bulk seed.
 */
import type { Kysely } from 'kysely';
import { storeImage } from '../http/images.ts';
import { bannerPicture, productPicture } from './pictures.ts';
import type { Database } from './types.ts';

// The demo catalogue: the same stores, offers, products and pictures on every run.

interface Place {
  /**
   * One branch of an offline store. The coordinates are not stored as numbers: they reach the
   * database only inside the map link that mapAddress builds, while location and address are
   * inserted as written.
   */
  location: string;
  address: string;
  lat: number;
  lon: number;
}

/**
 * Products are nested under an offer here, but the inserted row has no offer id. It carries the
 * store and the offer's category, and that pair is what ties the two together. Two offers of one
 * store in the same category would therefore share their products.
 */
interface DemoProduct {
  title: string;
  description: string;
  price: number;
  /**
   * A percentage that may have a fraction, such as 12.5. Price and discount are inserted as two
   * separate values, and no reduced price is worked out here.
   */
  discount: number;
  /** Gallery pictures; 0 gives a product without a gallery. */
  gallery: number;
  /** false: no picture of its own in the list. */
  mainImage?: boolean;
  /**
   * Each string becomes one specification row, in list order. The label in front is marked up with
   * HTML inside the text itself, and the seed inserts it unchanged. An empty list adds no rows.
   */
  specs: string[];
}

/**
 * An offer of an offline store. Its category may differ from the store's own: the first store is
 * in Electronics, yet its second offer is filed under Home & Living. Titles and descriptions may
 * hold HTML tags and entities, which are inserted as written.
 */
interface DemoOffer {
  title: string;
  description: string;
  /** Category name; its products at this store are the offer's products. */
  category: string;
  /**
   * Both dates are written relative to 1 January 2027 and are shifted by demoDay on insertion.
   * Only these two fields move; a month or season named in a title or description stays as it is.
   */
  from: string;
  to: string;
  terms: string[];
  products?: DemoProduct[];
}

/**
 * Category and subcategory are names, resolved to ids during the seed, and the subcategory must be
 * listed under that same category. At least one place is needed, because the locations are
 * inserted without a check for an empty list; offers may be empty.
 */
interface OfflineStore {
  name: string;
  city: string;
  category: string;
  subcategory: string;
  exclusive?: boolean;
  places: Place[];
  offers: DemoOffer[];
}

/**
 * Unlike an offline offer, this has neither a category nor products, so its row is inserted with a
 * null category_id.
 */
interface OnlineOffer {
  title: string;
  description: string;
  from: string;
  to: string;
  terms: string[];
}

/**
 * An online store has no city and no places; its web address goes into redirection_url instead.
 * The category pair follows the same rule as for offline stores.
 */
interface OnlineStore {
  name: string;
  category: string;
  subcategory: string;
  exclusive?: boolean;
  /** Empty: the store has given no web address. */
  url: string;
  offers: OnlineOffer[];
}

/**
 * List order becomes the position column, for categories and, separately within each category, for
 * subcategories. The names double as lookup keys for the store lists below, so renaming one here
 * means renaming it in each store and offer that uses it; otherwise the seed stops with an error.
 */
export const DEMO_CATEGORIES: readonly { name: string; subcategories: string[] }[] = [
  { name: 'Electronics', subcategories: ['Mobiles', 'Laptops', 'Audio'] },
  { name: 'Fashion', subcategories: ['Men', 'Women', 'Kids'] },
  { name: 'Dining', subcategories: ['Restaurants', 'Cafes'] },
  { name: 'Health & Fitness', subcategories: ['Gyms', 'Pharmacy'] },
  { name: 'Home & Living', subcategories: ['Furniture', 'Kitchen'] },
  { name: 'Travel', subcategories: ['Hotels', 'Holidays'] },
  { name: 'Jewellery', subcategories: ['Gold', 'Watches'] },
];

/**
 * Some offers use this array directly and one spreads it to append a term of its own. The direct
 * users share the same array object, so it must be treated as read-only: a push through one offer
 * would show up in the others.
 */
const STANDARD_TERMS = ['Show your RYN card at the counter.', 'Not valid with any other offer.'];

/**
 * Order matters twice: the index becomes the store's position, and the first entry is inserted
 * first, which matters to seedBulkStores because it copies the banner of the offline store with
 * the lowest id. Store names must stay distinct across this list and the online one, since both
 * build banner file names from the name alone. The entries also cover special cases: a store
 * without offers, offers without terms or products, a product without a gallery and one without a
 * main picture.
 */
export const DEMO_OFFLINE_STORES: readonly OfflineStore[] = [
  {
    name: 'Kiran Electronics',
    city: 'Pune',
    category: 'Electronics',
    subcategory: 'Audio',
    places: [
      { location: 'Camp', address: '14 MG Road, Camp, Pune, Maharashtra 411001', lat: 18.5167, lon: 73.8789 },
      { location: 'Aundh', address: 'Shop 3, Westend Mall, ITI Road, Aundh, Pune, Maharashtra 411007', lat: 18.5602, lon: 73.8077 },
      { location: 'Kharadi', address: 'EON Free Zone Road, Kharadi, Pune, Maharashtra 411014', lat: 18.5511, lon: 73.9442 },
    ],
    offers: [
      {
        title: 'Flat <b>15%</b> off on audio',
        description: 'Speakers, headphones and sound bars at member prices &ndash; every day of the week.',
        category: 'Electronics',
        from: '2026-12-01',
        to: '2027-03-31',
        terms: [...STANDARD_TERMS, 'One purchase per card per day.'],
        products: [
          {
            title: 'Boom Mini Bluetooth Speaker',
            description: 'Pocket-sized speaker with 12 hours of play.',
            price: 999,
            discount: 15,
            gallery: 3,
            specs: ['<b>Battery:</b> 12 hours', '<b>Connectivity:</b> Bluetooth 5.3', '<b>Weight:</b> 240 g'],
          },
          {
            title: 'QuietPro Headphones',
            description: 'Over-ear headphones with active noise cancelling.',
            price: 2999,
            discount: 33,
            gallery: 2,
            specs: ['<b>Battery:</b> 30 hours', '<b>Noise cancelling:</b> active, three levels'],
          },
          {
            title: 'Cinema 2.1 Sound Bar',
            description: 'Sound bar with wireless subwoofer.',
            price: 1000,
            discount: 10,
            gallery: 2,
            specs: ['<b>Output:</b> 160 W', '<b>Inputs:</b> HDMI ARC, optical, Bluetooth'],
          },
          {
            title: 'Studio Earbuds',
            description: 'True wireless earbuds with a charging case.',
            price: 1999,
            discount: 12.5,
            gallery: 0,
            specs: [],
          },
        ],
      },
      {
        title: 'Free installation on smart TVs',
        description: 'Wall mounting and set-up at home, at no charge.',
        category: 'Home & Living',
        from: '2026-12-15',
        to: '2027-01-31',
        terms: [],
      },
    ],
  },
  {
    name: 'Sapphire Jewellers',
    city: 'Jaipur',
    category: 'Jewellery',
    subcategory: 'Gold',
    exclusive: true,
    places: [
      { location: 'Johari Bazaar', address: '112 Johari Bazaar, Jaipur, Rajasthan 302003', lat: 26.9196, lon: 75.8267 },
      { location: 'C-Scheme', address: 'Ashok Marg, C-Scheme, Jaipur, Rajasthan 302001', lat: 26.9074, lon: 75.8003 },
    ],
    offers: [
      {
        title: '<i>No making charges</i> on gold coins',
        description: 'Hallmarked 24-carat coins from 1 g to 50 g.',
        category: 'Jewellery',
        from: '2026-11-01',
        to: '2027-02-28',
        terms: ['Valid on coins only.', 'Bring a photo identity card.'],
        products: [
          {
            title: 'Gold Coin 2 g',
            description: '24-carat, hallmarked, in a sealed card.',
            price: 15400,
            discount: 3,
            gallery: 2,
            specs: ['<b>Purity:</b> 999.9', '<b>Weight:</b> 2 g'],
          },
          {
            title: 'Silver Diya Set',
            description: 'A pair of sterling silver lamps.',
            price: 4500,
            discount: 8,
            gallery: 2,
            mainImage: false,
            specs: ['<b>Metal:</b> 92.5 sterling silver'],
          },
        ],
      },
    ],
  },
  {
    name: 'Urban Threads',
    city: 'Bengaluru',
    category: 'Fashion',
    subcategory: 'Men',
    places: [
      { location: 'Indiranagar', address: '100 Feet Road, HAL 2nd Stage, Indiranagar, Bengaluru, Karnataka 560038', lat: 12.9719, lon: 77.6412 },
      { location: 'Jayanagar', address: '11th Main, 4th Block, Jayanagar, Bengaluru, Karnataka 560011', lat: 12.925, lon: 77.5838 },
      { location: 'Whitefield', address: 'ITPL Main Road, Whitefield, Bengaluru, Karnataka 560066', lat: 12.9698, lon: 77.75 },
    ],
    offers: [
      {
        title: '20% off on formal wear',
        description: 'Shirts, trousers and blazers from the new season.',
        category: 'Fashion',
        from: '2026-12-01',
        to: '2027-01-15',
        terms: STANDARD_TERMS,
        products: [
          {
            title: 'Linen Blazer',
            description: 'Unlined summer blazer in navy.',
            price: 5999,
            discount: 20,
            gallery: 3,
            specs: ['<b>Fabric:</b> 100% linen', '<b>Fit:</b> slim'],
          },
          {
            title: 'Oxford Shirt',
            description: 'Button-down collar, white.',
            price: 1499,
            discount: 20,
            gallery: 2,
            specs: ['<b>Fabric:</b> cotton oxford'],
          },
        ],
      },
    ],
  },
  {
    name: 'Spice Route Kitchen',
    city: 'New Delhi',
    category: 'Dining',
    subcategory: 'Restaurants',
    places: [
      { location: 'Connaught Place', address: 'N-Block, Outer Circle, Connaught Place, New Delhi 110001', lat: 28.6315, lon: 77.2167 },
      { location: 'Hauz Khas', address: '22 Hauz Khas Village, New Delhi 110016', lat: 28.5535, lon: 77.1944 },
    ],
    offers: [
      {
        title: '25% off on the total bill',
        description: 'Lunch and dinner, for the member and up to five guests.',
        category: 'Dining',
        from: '2026-12-01',
        to: '2027-06-30',
        terms: ['Not valid on public holidays.', 'Reservation recommended.'],
      },
      {
        title: 'A free dessert with every main course',
        description: 'Choose from the chef&rsquo;s dessert of the day.',
        category: 'Dining',
        from: '2026-12-20',
        to: '2027-01-10',
        terms: [],
      },
    ],
  },
  {
    name: 'Brew & Bean Cafe',
    city: 'Mumbai',
    category: 'Dining',
    subcategory: 'Cafes',
    places: [
      { location: 'Colaba', address: 'Shahid Bhagat Singh Road, Colaba, Mumbai, Maharashtra 400005', lat: 18.9067, lon: 72.8147 },
      { location: 'Bandra West', address: '16th Road, Bandra West, Mumbai, Maharashtra 400050', lat: 19.0596, lon: 72.8295 },
      { location: 'Powai', address: 'Hiranandani Gardens, Powai, Mumbai, Maharashtra 400076', lat: 19.1176, lon: 72.906 },
    ],
    offers: [
      {
        title: 'Buy one, get one coffee',
        description: 'Any hot or cold coffee, every weekday before noon.',
        category: 'Dining',
        from: '2026-12-01',
        to: '2027-02-28',
        terms: ['Weekdays only, before 12:00.'],
      },
    ],
  },
  {
    name: 'FitZone Gym',
    city: 'Chandigarh',
    category: 'Health & Fitness',
    subcategory: 'Gyms',
    places: [
      { location: 'Sector 17', address: 'SCO 45, Sector 17-C, Chandigarh 160017', lat: 30.741, lon: 76.7821 },
      { location: 'Sector 35', address: 'SCO 301, Sector 35-D, Chandigarh 160022', lat: 30.7226, lon: 76.7598 },
    ],
    offers: [
      {
        title: '40% off the annual membership',
        description: 'Full access to the gym, pool and group classes.',
        category: 'Health & Fitness',
        from: '2026-12-01',
        to: '2027-03-31',
        terms: ['For the member and the spouse.', 'Payment in one instalment.', 'Locker not included.'],
      },
    ],
  },
  {
    name: 'Wellcare Pharmacy',
    city: 'Lucknow',
    category: 'Health & Fitness',
    subcategory: 'Pharmacy',
    places: [
      { location: 'Hazratganj', address: '7 Hazratganj Main Road, Lucknow, Uttar Pradesh 226001', lat: 26.8505, lon: 80.9462 },
      { location: 'Gomti Nagar', address: 'Vibhuti Khand, Gomti Nagar, Lucknow, Uttar Pradesh 226010', lat: 26.8604, lon: 81.0043 },
      { location: 'Cantonment', address: 'Mall Road, Cantonment, Lucknow, Uttar Pradesh 226002', lat: 26.8237, lon: 80.9534 },
    ],
    offers: [
      {
        title: '10% off on medicines',
        description: 'On prescription and over-the-counter medicines.',
        category: 'Health & Fitness',
        from: '2026-10-01',
        to: '2027-09-30',
        terms: ['A valid prescription is needed for prescription medicines.'],
        products: [
          {
            title: 'Digital Thermometer',
            description: 'Reads in 10 seconds, with a memory of the last reading.',
            price: 349,
            discount: 10,
            gallery: 1,
            specs: ['<b>Range:</b> 32 to 42.9 &deg;C'],
          },
          {
            title: 'Blood Pressure Monitor',
            description: 'Upper-arm monitor with irregular heartbeat detection.',
            price: 2150,
            discount: 10,
            gallery: 2,
            specs: ['<b>Memory:</b> 2 x 60 readings', '<b>Power:</b> 4 AA batteries or adaptor'],
          },
        ],
      },
    ],
  },
  {
    name: 'Homestead Furniture',
    city: 'Hyderabad',
    category: 'Home & Living',
    subcategory: 'Furniture',
    places: [
      { location: 'Banjara Hills', address: 'Road No. 12, Banjara Hills, Hyderabad, Telangana 500034', lat: 17.4156, lon: 78.4347 },
      { location: 'Kondapur', address: 'Botanical Garden Road, Kondapur, Hyderabad, Telangana 500084', lat: 17.4633, lon: 78.3637 },
    ],
    offers: [
      {
        title: 'Up to 30% off on sofas',
        description: 'Fabric and leather sofas, with free delivery in the city.',
        category: 'Home & Living',
        from: '2026-12-01',
        to: '2027-01-31',
        terms: STANDARD_TERMS,
        products: [
          {
            title: 'Three-seater Sofa',
            description: 'Solid wood frame, linen upholstery.',
            price: 38999,
            discount: 30,
            gallery: 3,
            specs: ['<b>Size:</b> 210 x 90 x 85 cm', '<b>Frame:</b> sheesham wood', '<b>Warranty:</b> 5 years'],
          },
          {
            title: 'Coffee Table',
            description: 'Round table in teak veneer.',
            price: 7499,
            discount: 15,
            gallery: 2,
            specs: ['<b>Diameter:</b> 80 cm'],
          },
        ],
      },
    ],
  },
  {
    name: "Chef's Corner",
    city: 'Chennai',
    category: 'Home & Living',
    subcategory: 'Kitchen',
    places: [
      { location: 'T. Nagar', address: '45 Usman Road, T. Nagar, Chennai, Tamil Nadu 600017', lat: 13.0418, lon: 80.2341 },
      { location: 'Adyar', address: 'LB Road, Adyar, Chennai, Tamil Nadu 600020', lat: 13.0012, lon: 80.2565 },
    ],
    offers: [
      {
        title: '18% off on cookware',
        description: 'Pressure cookers, pans and kitchen sets.',
        category: 'Home & Living',
        from: '2026-12-01',
        to: '2027-02-15',
        terms: [],
        products: [
          {
            title: 'Pressure Cooker 5 L',
            description: 'Stainless steel, induction ready.',
            price: 2450,
            discount: 18,
            gallery: 2,
            specs: ['<b>Capacity:</b> 5 litres', '<b>Base:</b> induction and gas'],
          },
        ],
      },
    ],
  },
  {
    name: 'Regal Residency',
    city: 'Dehradun',
    category: 'Travel',
    subcategory: 'Hotels',
    places: [
      { location: 'Rajpur Road', address: '88 Rajpur Road, Dehradun, Uttarakhand 248001', lat: 30.3398, lon: 78.0644 },
      { location: 'Mussoorie', address: 'The Mall, Mussoorie, Uttarakhand 248179', lat: 30.4599, lon: 78.0664 },
    ],
    offers: [
      {
        title: '35% off on room tariffs',
        description: 'Deluxe rooms with breakfast for two.',
        category: 'Travel',
        from: '2026-12-01',
        to: '2027-04-30',
        terms: ['Subject to availability.', 'Book at least 3 days ahead.'],
      },
    ],
  },
  {
    name: 'Little Steps Kidswear',
    city: 'Kolkata',
    category: 'Fashion',
    subcategory: 'Kids',
    places: [
      { location: 'Park Street', address: '21 Park Street, Kolkata, West Bengal 700016', lat: 22.5529, lon: 88.3525 },
      { location: 'Salt Lake', address: 'Sector V, Salt Lake, Kolkata, West Bengal 700091', lat: 22.5726, lon: 88.4331 },
    ],
    offers: [
      {
        title: '15% off on school uniforms',
        description: 'Uniforms of every school in the city, stitched to measure.',
        category: 'Fashion',
        from: '2026-12-01',
        to: '2027-04-15',
        terms: ['Measurement at the store only.'],
      },
    ],
  },
  {
    name: 'Timeless Watch Co.',
    city: 'Secunderabad',
    category: 'Jewellery',
    subcategory: 'Watches',
    places: [
      { location: 'SP Road', address: '9 Sardar Patel Road, Secunderabad, Telangana 500003', lat: 17.4399, lon: 78.4983 },
      { location: 'Trimulgherry', address: 'Trimulgherry X Roads, Secunderabad, Telangana 500015', lat: 17.4647, lon: 78.5169 },
    ],
    offers: [],
  },
];

/**
 * Positions start again at 0 for this list, so they order stores only within their kind. Two
 * entries cover special cases: one has an empty web address and one has no offers. The first entry
 * matters to seedBulkStores in the same way as the first offline store.
 */
export const DEMO_ONLINE_STORES: readonly OnlineStore[] = [
  {
    name: 'ShopSwift',
    category: 'Fashion',
    subcategory: 'Women',
    url: 'https://shopswift.example.com/',
    offers: [
      {
        title: 'Extra 10% off for members',
        description: 'On top of the season sale, on every order above 1,499.',
        from: '2026-12-01',
        to: '2027-01-31',
        terms: ['Apply the code RYN10 at checkout.', 'Once per account.'],
      },
    ],
  },
  {
    name: 'GadgetKart',
    category: 'Electronics',
    subcategory: 'Mobiles',
    exclusive: true,
    url: 'https://gadgetkart.example.com/',
    offers: [
      {
        title: 'Up to 12% off on phones',
        description: 'The latest phones with free delivery.',
        from: '2026-12-05',
        to: '2027-02-28',
        terms: ['Sign in with the e-mail address registered with RYN.', 'Not valid on refurbished phones.'],
      },
      {
        title: 'No-cost instalments',
        description: 'Six months without interest on orders above 9,999.',
        from: '2026-12-05',
        to: '2027-03-31',
        terms: [],
      },
    ],
  },
  {
    name: 'StyleStreet',
    category: 'Fashion',
    subcategory: 'Men',
    url: 'https://stylestreet.example.com/',
    offers: [
      {
        title: 'Flat 500 off on footwear',
        description: 'On orders above 2,499.',
        from: '2026-12-10',
        to: '2027-01-20',
        terms: ['Use the code RYNSTEP.'],
      },
    ],
  },
  {
    name: 'FlyHigh Travels',
    category: 'Travel',
    subcategory: 'Holidays',
    url: 'https://flyhigh.example.com/',
    offers: [
      {
        title: '8% off on holiday packages',
        description: 'Domestic and international packages with flights.',
        from: '2026-12-01',
        to: '2027-05-31',
        terms: ['Book at least 15 days ahead.', 'Not valid on peak dates.'],
      },
    ],
  },
  {
    name: 'StayEasy Hotels',
    category: 'Travel',
    subcategory: 'Hotels',
    url: 'https://stayeasy.example.com/',
    offers: [
      {
        title: '20% off at 900 hotels',
        description: 'Across 120 cities, with free cancellation.',
        from: '2026-12-01',
        to: '2027-03-31',
        terms: ['Pay at the hotel.'],
      },
    ],
  },
  {
    name: 'MediQuick',
    category: 'Health & Fitness',
    subcategory: 'Pharmacy',
    url: 'https://mediquick.example.com/',
    offers: [
      {
        title: '18% off on medicines',
        description: 'Delivered to the door within a day.',
        from: '2026-11-15',
        to: '2027-11-14',
        terms: ['Upload the prescription when ordering.'],
      },
    ],
  },
  {
    name: 'FreshBasket',
    category: 'Home & Living',
    subcategory: 'Kitchen',
    url: 'https://freshbasket.example.com/',
    offers: [
      {
        title: 'Free delivery for a year',
        description: 'Fruit, vegetables and groceries, with no delivery charge.',
        from: '2026-12-01',
        to: '2027-11-30',
        terms: ['Orders above 299.'],
      },
    ],
  },
  {
    name: 'BookNook',
    category: 'Home & Living',
    subcategory: 'Furniture',
    url: '',
    offers: [
      {
        title: 'Coming soon',
        description: 'Our online shop opens in the new year.',
        from: '2027-01-01',
        to: '2027-12-31',
        terms: [],
      },
    ],
  },
  {
    name: 'FurnishNow',
    category: 'Home & Living',
    subcategory: 'Furniture',
    url: 'https://furnishnow.example.com/',
    offers: [
      {
        title: '25% off on beds and mattresses',
        description: 'With free assembly.',
        from: '2026-12-01',
        to: '2027-01-31',
        terms: ['Delivery in 7 to 10 days.', 'Not valid on clearance items.'],
      },
    ],
  },
  {
    name: 'KidsKorner',
    category: 'Fashion',
    subcategory: 'Kids',
    url: 'https://kidskorner.example.com/',
    offers: [
      {
        title: 'Buy 2, get 1 free on toys',
        description: 'The lowest priced toy is free.',
        from: '2026-12-01',
        to: '2026-12-31',
        terms: ['Toys only.'],
      },
    ],
  },
  {
    name: 'GlowUp Beauty',
    category: 'Health & Fitness',
    subcategory: 'Gyms',
    url: 'https://glowup.example.com/',
    offers: [
      {
        title: '15% off on skin care',
        description: 'Every brand on the site.',
        from: '2026-12-01',
        to: '2027-02-28',
        terms: ['Use the code RYNGLOW.'],
      },
    ],
  },
  {
    name: 'SportsArena',
    category: 'Health & Fitness',
    subcategory: 'Gyms',
    url: 'https://sportsarena.example.com/',
    offers: [],
  },
];

/**
 * The kind is stored in the row, picks the picture's size and starts its file name. Title and
 * subtitle are only drawn into the picture; the home_pictures row has no column for them here.
 */
interface HomePicture {
  kind: 'slider' | 'advertisement' | 'latest_offer';
  title: string;
  subtitle: string;
}

/**
 * The wording repeats figures from the store lists by hand, so a changed price or discount there
 * needs a matching change here. For example, "from 849" fits the speaker priced 999 with 15% off:
 * 999 x 0.85 = 849.15, the lowest discounted price among the audio products.
 */
export const HOME_PICTURES: readonly HomePicture[] = [
  { kind: 'slider', title: 'Member Discounts', subtitle: 'At partner stores across India' },
  { kind: 'slider', title: 'Winter Festival', subtitle: 'Offers until the end of January' },
  { kind: 'slider', title: 'Dine with RYN', subtitle: 'Up to 25% off at restaurants' },
  { kind: 'slider', title: 'Travel with RYN', subtitle: 'Hotels and holidays for less' },
  { kind: 'advertisement', title: 'Audio Week', subtitle: 'Speakers and headphones from 849' },
  { kind: 'advertisement', title: 'New Season', subtitle: 'Fashion for the whole family' },
  { kind: 'advertisement', title: 'Home Makeover', subtitle: 'Up to 30% off furniture' },
  { kind: 'latest_offer', title: 'Gold Coins', subtitle: 'No making charges' },
  { kind: 'latest_offer', title: 'Fitness Year', subtitle: '40% off annual memberships' },
  { kind: 'latest_offer', title: 'Medicines', subtitle: 'Up to 18% off, delivered' },
];

/** The day the demo catalogue's dates are written from: a seed on another day moves them all by the same days. */
const DEMO_CALENDAR_DAY = Date.UTC(2027, 0, 1);
const DAY_MS = 24 * 3600 * 1000;

/**
 * A day of the demo catalogue (yyyy-MM-dd) as seeded `today`: as far from today as it is from the
 * first of January 2027, so the demo's offers run as long after any seed as they did after the
 * first, and none has ended yet that had not ended then.
 */
export function demoDay(day: string, today: Date = new Date()): string {
  // Midnight of the current date in UTC, not in the server's time zone. At 03:00 in India, five
  // and a half hours ahead, this still gives the previous calendar date.
  const start = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate());
  // The distance from the reference day is added to today's midnight. With today at 10 March 2027,
  // '2026-12-01' lies 31 days before the reference day and becomes '2027-02-07'. The Z suffix
  // matters: without it the text would be parsed as local time and the result could slip by a day.
  // UTC has no clock changes, so the sum stays on a midnight and the first ten characters are the
  // date. A day that cannot be parsed makes toISOString throw a RangeError.
  return new Date(Date.parse(`${day}T00:00:00Z`) - DEMO_CALENDAR_DAY + start).toISOString().slice(0, 10);
}

/**
 * Lower-cases the text, turns each run of other characters into one hyphen, then drops a hyphen at
 * either end. 'Health & Fitness' gives health-fitness, and 'Watch Co.' first gives watch-co- and
 * then watch-co. Different texts can meet in one slug, since punctuation and spacing are lost, and
 * a text without a-z or 0-9 gives an empty string.
 */
function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** The file a picture of the member home is stored under. */
export function homePictureName(item: HomePicture): string {
  // A string pattern replaces only the first underscore, which is enough because no kind has more
  // than one. 'latest_offer' with the title 'Gold Coins' gives latest-offer-gold-coins.svg. Two
  // pictures of the same kind therefore need titles with different slugs.
  return `${item.kind.replace('_', '-')}-${slug(item.title)}.svg`;
}

/**
 * Builds an OpenStreetMap link from decimal degrees. The coordinates appear twice because mlat and
 * mlon place the marker, while the part after the hash sets zoom 17 and the centre of the view.
 * Latitude comes first in both.
 */
export function mapAddress(lat: number, lon: number): string {
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
}

type Db = Kysely<Database>;

/** Adds the catalogue to a database that has none (run inside the demo seed's transaction). */
export async function seedCatalogue(db: Db): Promise<void> {
  // Queue of the drawn pictures, emptied by the last loop of this function. Rows refer to a
  // picture by name only, so they can be inserted before its data is stored.
  const pictures: { folder: 'picture' | 'product_image'; name: string; data: Uint8Array }[] = [];
  // Queues a picture and hands its name straight back, so a call can sit inside the values of an
  // insert and fill the column while the data waits. It does not check for a name that is already
  // queued.
  const picture = (folder: 'picture' | 'product_image', name: string, data: Uint8Array): string => {
    pictures.push({ folder, name, data });
    return name;
  };

  // These maps live for one run and link the names used in the lists to the ids the database
  // assigns. They have to be full before the first store is inserted, which is why the categories
  // come first.
  const categoryIds = new Map<string, number>();
  const subcategoryIds = new Map<string, number>();
  for (const [position, category] of DEMO_CATEGORIES.entries()) {
    // The id is needed at once, both for the map and as category_id of the subcategories inserted
    // just below, so each category is awaited before its children.
    const { id } = await db
      .insertInto('categories')
      .values({ name: category.name, position })
      .returning('id')
      .executeTakeFirstOrThrow();
    categoryIds.set(category.name, id);
    for (const [subPosition, name] of category.subcategories.entries()) {
      const sub = await db
        .insertInto('subcategories')
        .values({ category_id: id, name, position: subPosition })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The key joins both names, for example 'Electronics/Audio', so two categories could each
      // have a subcategory of the same name without overwriting one another.
      subcategoryIds.set(`${category.name}/${name}`, sub.id);
    }
  }
  // Throws on an unknown name instead of passing undefined into an insert, so a misspelt category
  // in the lists ends the seed with a message that names it.
  const categoryId = (name: string): number => {
    const id = categoryIds.get(name);
    if (id === undefined) throw new Error(`No demo category ${name}`);
    return id;
  };
  // Looks up the pair, not the subcategory alone: 'Audio' under 'Fashion' throws even though
  // 'Audio' exists under 'Electronics'.
  const subcategoryId = (category: string, name: string): number => {
    const id = subcategoryIds.get(`${category}/${name}`);
    if (id === undefined) throw new Error(`No demo sub-category ${category}/${name}`);
    return id;
  };

  // The position runs through all kinds without starting again: sliders get 0 to 3, advertisements
  // 4 to 6 and latest offers 7 to 9. Within one kind the list order is still kept.
  for (const [position, item] of HOME_PICTURES.entries()) {
    // Sliders are drawn twice as wide as high, at 800 by 400; the other two kinds are flatter, at
    // 800 by 300.
    const [width, height] = item.kind === 'slider' ? [800, 400] : [800, 300];
    const image = picture('picture', homePictureName(item), bannerPicture(item.title, item.subtitle, width, height));
    await db.insertInto('home_pictures').values({ kind: item.kind, image, position }).execute();
  }

  for (const [position, store] of DEMO_OFFLINE_STORES.entries()) {
    // Kind 1 marks an offline store, kind 2 an online one, and seedBulkStores relies on the same
    // numbers. The returned id is used by the locations, offers and products that follow. An
    // absent exclusive flag is stored as false.
    const { id: storeId } = await db
      .insertInto('stores')
      .values({
        kind: 1,
        exclusive: store.exclusive ?? false,
        name: store.name,
        head_city: store.city,
        banner: picture('picture', `store-${slug(store.name)}.svg`, bannerPicture(store.name, store.city, 600, 300)),
        category_id: categoryId(store.category),
        subcategory_id: subcategoryId(store.category, store.subcategory),
        position,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // One statement inserts all places of the store, and the array index keeps their order.
    await db
      .insertInto('store_locations')
      .values(
        store.places.map((place, i) => ({
          store_id: storeId,
          location: place.location,
          address: place.address,
          mapaddress: mapAddress(place.lat, place.lon),
          position: i,
        })),
      )
      .execute();
    // Counts across all offers of a store and starts again for the next store, because products
    // belong to the store and not to an offer. A second offer with products would continue the
    // numbering where the first one stopped.
    let productPosition = 0;
    for (const [offerPosition, offer] of store.offers.entries()) {
      // The offer's own category is used here and again for its products below. Using the store's
      // category in one of the two places would break the link between an offer and its products
      // wherever the categories differ.
      await insertOffer(db, storeId, categoryId(offer.category), offer, offerPosition);
      for (const product of offer.products ?? []) {
        // The store's slug is part of the name, so two stores can sell products with the same
        // title without sharing a picture file.
        const base = `product-${slug(store.name)}-${slug(product.title)}`;
        // Gallery files are numbered from 1 and the main picture has no number: with gallery 2 and
        // base b the names are b-1.svg, b-2.svg and b.svg. Within one store, a product whose title
        // is another's plus a number, such as 'Lamp' and 'Lamp 2', could claim the same name. A
        // gallery of 0 gives an empty array.
        const gallery = Array.from({ length: product.gallery }, (_, i) =>
          picture('product_image', `${base}-${i + 1}.svg`, productPicture(`${product.title} ${i + 1}`)),
        );
        // Compares with false explicitly because most products leave the flag out, and undefined
        // has to count as having a picture. Without one, main_image is stored as an empty string
        // and nothing is queued.
        const main = product.mainImage === false ? '' : picture('product_image', `${base}.svg`, productPicture(product.title));
        const { id: productId } = await db
          .insertInto('products')
          .values({
            store_id: storeId,
            category_id: categoryId(offer.category),
            title: product.title,
            description: product.description,
            price: product.price,
            discount_percentage: product.discount,
            main_image: main,
            position: productPosition++,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // An insert needs at least one row, so a product without a gallery skips the statement.
        // The specifications below are guarded for the same reason.
        if (gallery.length > 0) {
          await db
            .insertInto('product_images')
            .values(gallery.map((image, i) => ({ product_id: productId, image, position: i })))
            .execute();
        }
        if (product.specs.length > 0) {
          await db
            .insertInto('product_specifications')
            .values(product.specs.map((text, i) => ({ product_id: productId, text, position: i })))
            .execute();
        }
      }
    }
  }

  // Online stores get the fixed word 'Online' on their banner where offline stores show the city,
  // and neither locations nor products are inserted for them. Both lists stay far below position
  // 10,000, where seedBulkStores begins, so an ascending sort by position puts the demo stores
  // ahead of the bulk ones.
  for (const [position, store] of DEMO_ONLINE_STORES.entries()) {
    const { id: storeId } = await db
      .insertInto('stores')
      .values({
        kind: 2,
        exclusive: store.exclusive ?? false,
        name: store.name,
        banner: picture('picture', `store-${slug(store.name)}.svg`, bannerPicture(store.name, 'Online', 600, 300)),
        redirection_url: store.url,
        category_id: categoryId(store.category),
        subcategory_id: subcategoryId(store.category, store.subcategory),
        position,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [offerPosition, offer] of store.offers.entries()) {
      // The null category leaves the offer tied to its store alone, as online stores have no
      // products to match it with.
      await insertOffer(db, storeId, null, offer, offerPosition);
    }
  }

  // Runs only once every row is in, so an unknown category name or a failed insert ends the
  // function before any picture is handed to storeImage. The pictures go one at a time, in the
  // order they were queued, through the same database handle as the rows.
  for (const { folder, name, data } of pictures) await storeImage(db, folder, name, 'image/svg+xml', data);
}

/**
 * Shared by both kinds of store: the offer parameter asks only for the fields they have in common,
 * so a demo offer with extra fields fits as well as an online one. The caller resolves the
 * category and supplies the offer's place within its store.
 */
async function insertOffer(
  db: Db,
  storeId: number,
  categoryId: number | null,
  offer: { title: string; description: string; from: string; to: string; terms: readonly string[] },
  position: number,
): Promise<void> {
  // The terms refer to the offer by this id, so the offer row has to be inserted first. Both dates
  // are shifted by the same number of days, which keeps the length of the offer unchanged.
  const { id } = await db
    .insertInto('offers')
    .values({
      store_id: storeId,
      category_id: categoryId,
      title: offer.title,
      description: offer.description,
      from_date: demoDay(offer.from),
      to_date: demoDay(offer.to),
      position,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Several offers have no terms, and an insert without rows is not valid, so those stop after the
  // offer row. Otherwise all terms go in with one statement, numbered from 0 in list order.
  if (offer.terms.length > 0) {
    await db
      .insertInto('offer_terms')
      .values(offer.terms.map((text, i) => ({ offer_id: id, text, position: i })))
      .execute();
  }
}
