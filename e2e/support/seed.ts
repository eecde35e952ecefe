/**
 * What every test server starts with: two door operators, an organizer, and codes that give 1,
 * 3 and 9 cards.
 */

export interface Operator {
  name: string;
  password: string;
  /** door (the app only) unless given. */
  role?: 'door' | 'organizer';
}

/**
 * One person's row under a code. People who share a `code` form one group, so the code is not
 * unique here. serve.mts passes the code and both names on under these exact field names and folds
 * the two day lists into `days: [day1, day2]`.
 */
export interface Attendee {
  code: string;
  first_name: string;
  last_name: string;
  /**
   * Event titles in the order the cards must show them. An empty list means nothing that day, and
   * the card overflow test drops such a day before matching areas: with `day1` empty, the card's
   * first area is compared with `day2`.
   */
  day1: string[];
  day2: string[];
}

/**
 * Travels to the server process as JSON on its standard input, so it may hold only plain data. An
 * operator's missing `role` is still missing after the trip.
 */
export interface Seed {
  operators: Operator[];
  attendees: Attendee[];
}

/**
 * Has no `role`, so serve.mts hands `addOperator` an undefined one.
 */
export const operator: Operator = { name: 'gate@zunto.test', password: 'Corr3ct-Horse-e2e!' };
/** The door operator of a second door. */
export const secondOperator: Operator = {
  name: 'east-door@zunto.test',
  password: 'S3cond-Door-e2e!',
};
/** Signs in at the console (and at the app). */
export const organizer: Operator = {
  name: 'lead@zunto.test',
  password: 'Organiz3r-Desk-e2e!',
  role: 'organizer',
};
/**
 * Must stay different from the password of each seeded operator.
 */
export const wrongPassword = 'n0t-the-Password-77';
export const signInRefused = 'Invalid user name or password';

/**
 * A test puts one of these in `cameraShows` to have it filmed as a QR code. The values must differ
 * from each other, or two groups would merge into one. Length matters too: 22 characters need 25
 * modules, 33 with the quiet zone, so each is drawn floor(384 / 33) = 11 pixels wide.
 */
export const codes = {
  solo: 'tQ7vX2mB9kLp4RwZs1NcYg',
  trio: 'Hf3JdK8qWn0aPz5Ue6VbLr',
  nine: 'm4Gx9TsC2yRk7QhN1pWdEa',
  other: 'Zb8Lw3Kq6Vn1Xr4Tj7Py0u',
  zoe: 'Zo3Ag5Tr0mK7pQ2vX9wLbc',
  crowd: 'Cw5Rt8Yb2Nm6Kq1Xs9Dh3v',
  delegation: 'Dl4Gt7Nq2Wx9Vb5Kp8Rz3m',
  /** In no database. */
  unknown: 'Qq0Uu1Nn2Kk3Oo4Ww5Nn6x',
} as const;

/**
 * Includes `unknown`, which has no attendees behind it.
 */
export type CodeName = keyof typeof codes;

/**
 * The arguments go by position, and the two day lists have the same type, so the compiler does not
 * notice if they are swapped.
 */
const person = (
  code: string,
  first_name: string,
  last_name: string,
  day1: string[],
  day2: string[],
): Attendee => ({ code, first_name, last_name, day1, day2 });

export const solo = [
  person(codes.solo, 'Ada', 'Lovelace', ['Opening keynote', 'Engines workshop'], ['Closing panel']),
];

// One with events on the first day only and one on the second day only.
export const trio = [
  person(codes.trio, 'Grace', 'Hopper', ['Compilers clinic'], ['Debugging lab']),
  person(codes.trio, 'Katherine', 'Johnson', ['Orbit mechanics'], []),
  person(codes.trio, 'Alan', 'Turing', [], ['Machines that think']),
];

/**
 * The position in this list sets the track number in `nine`. `as const` keeps each entry a pair
 * rather than an array of any length.
 */
const nineNames = [
  ['Edsger', 'Dijkstra'],
  ['Barbara', 'Liskov'],
  ['Donald', 'Knuth'],
  ['Frances', 'Allen'],
  ['John', 'Backus'],
  ['Margaret', 'Hamilton'],
  ['Ken', 'Thompson'],
  ['Radia', 'Perlman'],
  ['Tony', 'Hoare'],
] as const;

/**
 * `i` counts from 0, so odd values are the even tracks: `i` = 1 gives "Track 2 morning" and "Track
 * 2 evening", while `i` = 0 gives only "Track 1 morning". Four of the nine thus have a second day.
 */
export const nine = nineNames.map(([first, last], i) =>
  person(
    codes.nine,
    first,
    last,
    [`Track ${i + 1} morning`],
    i % 2 ? [`Track ${i + 1} evening`] : [],
  ),
);

// A big group: more cards than the grid builds at once.
export const crowd = Array.from({ length: 120 }, (_, i) =>
  person(codes.crowd, `Guest${i + 1}`, 'Crowd', ['Opening keynote'], []),
);

// A delegation of twenty with the programmes an investor event gives them: one to eight
// events, titles short and long, names that wrap on a small card.
const programme: [string, string, string[], string[]][] = [
  ['Amara', 'Okonkwo', ['Opening keynote'], []],
  ['Lars', 'Eriksson', ['Breakfast roundtable', 'Seed-stage pitch session A'], ['Demo day']],
  [
    'Sofía',
    'Castellanos Ibáñez',
    ['Opening keynote: the state of European venture capital', 'Founders’ lunch'],
    ['Closing panel'],
  ],
  [
    'Hiroshi',
    'Tanaka',
    [
      'Welcome coffee',
      'Climate tech investment forum',
      'Term sheets, explained',
      'Networking drinks',
    ],
    [],
  ],
  ['Priya', 'Raghunathan', [], ['Due diligence workshop', 'Cap tables in practice']],
  [
    'Maximilian',
    'von Hohenberg-Oppenheimer',
    ['Family office breakfast', 'LP perspectives on emerging managers'],
    ['Secondary markets briefing', 'Fund of funds panel', 'Farewell dinner'],
  ],
  ['Chloé', 'Dubois', ['Fintech founders meet-up'], ['Fintech founders meet-up']],
  [
    'Oluwaseun',
    'Adebayo-Williams',
    [
      'Registration',
      'Opening keynote',
      'Impact investing: measuring what matters',
      'Lunch',
      'One-to-one meetings',
    ],
    ['Pitch finals', 'Awards ceremony', 'Closing drinks'],
  ],
  ['Mei', 'Lin', ['Health tech showcase'], []],
  [
    'Gabriel',
    'Nascimento',
    ['Angel syndicate briefing', 'SaaS metrics deep dive'],
    ['Exit strategies for growth-stage companies', 'Office hours with partners'],
  ],
  [
    'Ingrid',
    'Johannsdottir',
    ['Opening keynote', 'Nordic ecosystem report', 'Deep tech pitches', 'Investor dinner'],
    ['Portfolio clinic', 'Hardware startups: financing the long road', 'Closing panel'],
  ],
  ['Tomás', 'Ó Súilleabháin', [], ['Demo day']],
  [
    'Anastasia',
    'Papadopoulou',
    ['Women in venture breakfast', 'Opening keynote', 'Corporate venture capital roundtable'],
    [],
  ],
  [
    'Rahul',
    'Venkataraman',
    ['AI infrastructure panel', 'Compute, chips and capital'],
    ['Regulation and the next wave of AI companies', 'Fireside chat with the EIF'],
  ],
  ['Fatima', 'Al-Sayed', ['Islamic finance and venture: a primer'], ['Networking lunch']],
  [
    'Jean-Baptiste',
    'Lefèvre-Moreau',
    [
      'Breakfast',
      'Opening keynote',
      'Mobility pitches',
      'Lunch',
      'Energy transition investment forum',
      'Drinks',
    ],
    ['Workshop: pricing a Series A', 'Farewell brunch'],
  ],
  ['Kwame', 'Mensah', ['Agritech spotlight', 'Lunch'], []],
  [
    'Elisabeth',
    'Schwarzenberger',
    ['Board governance for first-time founders', 'Legal clinic'],
    ['Legal clinic'],
  ],
  ['Yuki', 'Nakamura', [], ['Consumer brands showcase', 'Retail tech pitches', 'Closing drinks']],
  [
    'Alejandro',
    'Fernández de Córdoba',
    ['Opening keynote', 'Latin American markets briefing', 'Venture debt 101'],
    ['Demo day', 'Investor dinner'],
  ],
];

/**
 * Order matters: the card overflow test takes an attendee's index as the card number. It also
 * opens the first attendee with exactly eight events, index 7 with 5 + 3, and expects a list for
 * each day.
 */
export const delegation = programme.map(([first, last, day1, day2]) =>
  person(codes.delegation, first, last, day1, day2),
);

/**
 * Holds 155 attendees: 1 + 3 + 9 + 1 + 1 + 120 + 20. `codes.unknown` must stay out of it.
 */
export const seed: Seed = {
  operators: [operator, secondOperator, organizer],
  attendees: [
    ...solo,
    ...trio,
    ...nine,
    person(codes.other, 'Hedy', 'Lamarr', ['Radio hour'], ['Radio hour']),
    // Found by the console's search for "zoe" and "angstrom".
    person(codes.zoe, 'Zoë', 'Ångström', ['Opening keynote'], []),
    ...crowd,
    ...delegation,
  ],
};

/**
 * These are the same arrays that `seed` spreads, not copies, so changing one in a test would
 * affect later readers in that process.
 */
export const groups: Record<'solo' | 'trio' | 'nine', Attendee[]> = { solo, trio, nine };

/**
 * The card overflow test finds the sheet by "Events of" plus this text, so the single space and
 * the order must match what the app shows.
 */
export const fullName = (a: Attendee) => `${a.first_name} ${a.last_name}`;
