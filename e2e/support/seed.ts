/**
 * What every test server starts with: a door operator, an organizer, and codes that give 1, 3
 * and 9 cards.
 */

export interface Operator {
  name: string;
  password: string;
  /** door (the app only) unless given. */
  role?: 'door' | 'organizer';
}

export interface Attendee {
  code: string;
  first_name: string;
  last_name: string;
  day1: string[];
  day2: string[];
}

export interface Seed {
  operators: Operator[];
  attendees: Attendee[];
}

export const operator: Operator = { name: 'gate@zunto.test', password: 'Corr3ct-Horse-e2e!' };
/** Signs in at the console (and at the app). */
export const organizer: Operator = {
  name: 'lead@zunto.test',
  password: 'Organiz3r-Desk-e2e!',
  role: 'organizer',
};
export const wrongPassword = 'n0t-the-Password-77';
export const signInRefused = 'Invalid user name or password';

export const codes = {
  solo: 'tQ7vX2mB9kLp4RwZs1NcYg',
  trio: 'Hf3JdK8qWn0aPz5Ue6VbLr',
  nine: 'm4Gx9TsC2yRk7QhN1pWdEa',
  other: 'Zb8Lw3Kq6Vn1Xr4Tj7Py0u',
  zoe: 'Zo3Ag5Tr0mK7pQ2vX9wLbc',
  crowd: 'Cw5Rt8Yb2Nm6Kq1Xs9Dh3v',
  /** In no database. */
  unknown: 'Qq0Uu1Nn2Kk3Oo4Ww5Nn6x',
} as const;

export type CodeName = keyof typeof codes;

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

export const seed: Seed = {
  operators: [operator, organizer],
  attendees: [
    ...solo,
    ...trio,
    ...nine,
    person(codes.other, 'Hedy', 'Lamarr', ['Radio hour'], ['Radio hour']),
    // Found by the console's search for "zoe" and "angstrom".
    person(codes.zoe, 'Zoë', 'Ångström', ['Opening keynote'], []),
    ...crowd,
  ],
};

export const groups: Record<'solo' | 'trio' | 'nine', Attendee[]> = { solo, trio, nine };

export const fullName = (a: Attendee) => `${a.first_name} ${a.last_name}`;
