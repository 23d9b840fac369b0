// The checklist as data: every answer group in form order with its answers' codes, labels and
// places. Everything else about the checklist (columns, payload members, editor names) is
// derived from this in vocabulary.ts.

/** The four tabs of the checklist. */
export type TabKey = 'route1' | 'route2' | 'signing' | 'services';

/**
 * The kind decides how answers are stored. A single-choice group has one column that holds the
 * chosen code: `r1type` holds `r1-type-a`. A multiple-choice group has one true or false column
 * per answer: `r1attractionsa` to `r1attractionsf`. A new answer to a multiple-choice group
 * therefore needs a new column, while in a single-choice group it is one more value in a column
 * that exists.
 */
export type ChoiceKind = 'single' | 'multiple';
/** Number of columns of the answers, or 'row' for one horizontal row of three buttons. */
export type GroupLayout = 2 | 3 | 'row';

/** Where an answer sits within its group's layout; both 1-based, column 1 is the left one. */
export interface Place {
  /**
   * With a numeric layout this runs from 1 to that number, and with `'row'` from 1 to 3. The type
   * is a plain number, so the compiler does not notice an answer placed in column 3 of a group
   * with two columns.
   */
  readonly column: number;
  /**
   * Columns need not be equally long: in `r1-type` the first two reach row 3 and the third ends at
   * row 2. Groups laid out as `'row'` use row 1 only. No two answers of a group share both
   * numbers.
   */
  readonly row: number;
}

/**
 * Local records depend on `code`: a single choice stores the code itself, and a flag has a column
 * named after it. Giving a used code to another answer would change what old records say, and
 * renaming one would cut them off from their answer. Label and place are not part of those stored
 * values.
 */
export interface AnswerData {
  /** Group name, hyphen, letter: the identity and the value of the answer's control. */
  readonly code: string;
  /**
   * Not unique across the checklist: "Cyclist friendly (certified)" is both `s2-servicefood-d` and
   * `s2-cyclistsfriendlyacc-a`. An answer has to be looked up by its code.
   */
  readonly label: string;
  /**
   * Cannot be worked out from the position in `answers`, because groups fill their grids in
   * different directions. `r1-width` runs across, with a, b and c in row 1 and d starting row 2,
   * while `r1-type` runs down, with a, b and c in column 1.
   */
  readonly place: Place;
  /** The app version that first asked this answer of a multiple-choice group; absent for the
   * answers of the first checklist. Its flag column is added to the local tables by a
   * migration, and the server accepts payloads of older apps that lack it. */
  readonly addedIn?: string;
}

export interface GroupData {
  readonly name: string;
  readonly tab: TabKey;
  readonly heading: string;
  /** Single-choice groups are the compulsory ones. */
  readonly kind: ChoiceKind;
  readonly layout: GroupLayout;
  /** In letter order, which is not always the order on screen (see `place`). */
  readonly answers: readonly AnswerData[];
  /** The app version that first asked a single-choice group added after the first checklist;
   * its column is added by a migration as a new answer's is (a multiple-choice group's
   * answers carry theirs). */
  readonly addedIn?: string;
}

/** An answer at its place; `addedIn` for one added to a multiple-choice group after the first
 * checklist (see "Changing the checklist" in the README). */
function answer(
  code: string,
  label: string,
  column: number,
  row: number,
  addedIn?: string,
): AnswerData {
  // The spread leaves `addedIn` out altogether when there is none, so the object has no such key
  // instead of one set to undefined. An empty text counts as none too. Column comes before row in
  // the arguments, and as both are numbers the compiler does not catch a swap: `r1-type-b` with 1,
  // 2 sits in column 1, row 2.
  return { code, label, place: { column, row }, ...(addedIn ? { addedIn } : {}) };
}

/** The 23 answer groups in form order. */
export const CHECKLIST: readonly GroupData[] = [
  {
    name: 'r1-type',
    tab: 'route1',
    heading: 'Type',
    kind: 'single',
    layout: 3,
    answers: [
      answer('r1-type-a', 'Public Roads', 1, 1),
      answer('r1-type-b', 'Cycle Path', 1, 2),
      answer('r1-type-c', 'Cycle/Pedestrian Path', 1, 3),
      answer('r1-type-d', 'Cycle street / Homezone', 2, 1),
      answer('r1-type-e', 'Agric., forest road on dam', 2, 2),
      answer('r1-type-f', 'Greenways', 2, 3),
      answer('r1-type-g', 'Painted cycle lane', 3, 1),
      answer('r1-type-h', 'Bridges/Subways/Tunnels cycles/pedestrians', 3, 2),
    ],
  },
  {
    name: 'r1-width',
    tab: 'route1',
    heading: 'Width',
    kind: 'single',
    layout: 3,
    answers: [
      answer('r1-width-a', 'Less than 1m', 1, 1),
      answer('r1-width-b', '1m to 2m', 2, 1),
      answer('r1-width-c', '2m to 3m', 3, 1),
      answer('r1-width-d', '3m to 5m', 1, 2),
      answer('r1-width-e', 'More than 5m', 2, 2),
    ],
  },
  {
    name: 'r1-direction',
    tab: 'route1',
    heading: 'Direction',
    kind: 'single',
    layout: 2,
    answers: [
      answer('r1-direction-a', 'One way', 1, 1),
      answer('r1-direction-b', 'Two ways', 2, 1),
    ],
  },
  {
    name: 'r1-surface',
    tab: 'route1',
    heading: 'Surface',
    kind: 'single',
    layout: 2,
    answers: [
      answer('r1-surface-a', 'High quality watertight (eg asphalted)', 1, 1),
      answer('r1-surface-b', 'Low quality watertight (eg Cobbles)', 1, 2),
      answer('r1-surface-c', 'Stabilised gravel', 2, 1),
      answer('r1-surface-d', 'Non-stabilized dirt', 2, 2),
    ],
  },
  {
    name: 'r1-attractions',
    tab: 'route1',
    heading: 'Attractions and Black Points',
    kind: 'multiple',
    layout: 2,
    answers: [
      answer('r1-attractions-a', 'High attractive area / landscape', 1, 1),
      answer('r1-attractions-b', 'Cultural, natural attractions - points (note)', 2, 1),
      answer('r1-attractions-c', 'Noise, dust and smell', 1, 2),
      answer('r1-attractions-d', 'Crime infected / Wild dogs', 2, 2),
      answer('r1-attractions-e', 'Monotonous / unattractive landscape - area', 1, 3),
      answer('r1-attractions-f', 'Resting areas: with toilet/water', 2, 3),
    ],
  },
  {
    name: 'r2-ride',
    tab: 'route2',
    heading: 'Ride',
    kind: 'single',
    layout: 2,
    answers: [
      answer('r2-ride-a', 'Perfectly rideable', 1, 1),
      answer('r2-ride-b', 'Well rideable', 1, 2),
      answer('r2-ride-c', 'Moderately rideable', 1, 3),
      answer('r2-ride-d', 'Badly rideable', 2, 1),
      answer('r2-ride-e', 'Not rideable (note distance)', 2, 2),
    ],
  },
  {
    name: 'r2-legal',
    tab: 'route2',
    heading: 'Legal',
    kind: 'multiple',
    layout: 2,
    answers: [answer('r2-legal-a', 'Riding legally prohibited', 1, 1)],
  },
  {
    name: 'r2-traffic',
    tab: 'route2',
    heading: 'Traffic',
    kind: 'single',
    layout: 2,
    answers: [
      answer('r2-traffic-a', 'Traffic free', 1, 1),
      answer('r2-traffic-b', '1-500 units/day', 1, 2),
      answer('r2-traffic-c', '501-2.000 units/day', 1, 3),
      answer('r2-traffic-d', '2.001-4.000 units/day', 2, 1),
      answer('r2-traffic-e', '4.001-10.000 units/day', 2, 2),
      answer('r2-traffic-f', '>10.000 units/day (K.O.!)', 2, 3),
    ],
  },
  {
    name: 'r2-speed',
    tab: 'route2',
    heading: 'Speed',
    kind: 'single',
    layout: 2,
    answers: [
      answer('r2-speed-a', 'Speed limit 30Km/h or lower', 1, 1),
      answer('r2-speed-b', 'Speed limit 31 to 50Km/h', 2, 1),
      answer('r2-speed-c', 'Speed limit 51 to 79Km/h', 1, 2),
      answer('r2-speed-d', 'Speed limit 80Km/h or over', 2, 2),
    ],
  },
  {
    name: 'r2-crossings',
    tab: 'route2',
    heading: 'Crossings',
    kind: 'multiple',
    layout: 2,
    answers: [
      answer('r2-crossings-a', 'Very dangerous', 1, 1),
      answer('r2-crossings-b', 'Dangerous', 2, 1),
    ],
  },
  {
    name: 'r2-route',
    tab: 'route2',
    heading: 'Route',
    kind: 'multiple',
    layout: 2,
    answers: [
      answer('r2-route-a', 'High kerb, single step', 1, 1),
      answer('r2-route-b', 'Multiple steps', 2, 1),
    ],
  },
  {
    name: 'r2-barriers',
    tab: 'route2',
    heading: 'Barriers',
    kind: 'multiple',
    layout: 2,
    answers: [
      answer('r2-barriers-a', 'Chicane, pole etc. with <1,50m', 1, 1),
      answer('r2-barriers-b', 'Chicane, pole etc. with >1,50m', 2, 1),
      answer('r2-barriers-c', 'Obstacles', 1, 2),
    ],
  },
  {
    name: 's1-conformity',
    tab: 'signing',
    heading: 'National signing conformity',
    kind: 'single',
    layout: 'row',
    answers: [
      answer('s1-conformity-a', 'Fully conforms to national standard', 1, 1),
      answer('s1-conformity-b', 'Partially conforms', 2, 1),
      answer('s1-conformity-c', 'Does not conforms', 3, 1),
    ],
  },
  {
    name: 's1-readable',
    tab: 'signing',
    heading: 'Signing Readable',
    kind: 'single',
    layout: 'row',
    answers: [
      answer('s1-readable-a', 'Fully readable', 1, 1),
      answer('s1-readable-b', 'Still readable', 2, 1),
      answer('s1-readable-c', 'Not readable', 3, 1),
    ],
  },
  {
    name: 's1-trconformity',
    tab: 'signing',
    heading: 'TR signing conformity',
    kind: 'single',
    layout: 2,
    answers: [
      answer('s1-trconformity-a', 'TR logo fully integrated', 1, 1),
      answer('s1-trconformity-b', 'TR logo partially integrated', 1, 2),
      answer('s1-trconformity-c', 'TR logo on information board', 2, 1),
      answer('s1-trconformity-d', 'No TR logo', 2, 2),
    ],
  },
  {
    name: 's1-content',
    tab: 'signing',
    heading: 'Signing Content',
    kind: 'multiple',
    layout: 2,
    answers: [
      answer('s1-content-a', 'Next main town/final destination name', 1, 1),
      answer('s1-content-b', 'Direction, confirmation', 1, 2),
      answer('s1-content-c', 'Distances', 2, 1),
      answer('s1-content-d', 'Attractions/Villages names', 2, 2),
    ],
  },
  {
    name: 's1-signingplus',
    tab: 'signing',
    heading: 'Signing +',
    kind: 'multiple',
    layout: 2,
    answers: [
      answer('s1-signingplus-a', 'Missing sign', 1, 1),
      answer('s1-signingplus-b', 'Wrong place', 2, 1),
    ],
  },
  {
    name: 's1-touristinfo',
    tab: 'signing',
    heading: 'Tourist information',
    kind: 'multiple',
    layout: 2,
    answers: [
      answer('s1-touristinfo-a', 'Tourist Information Centre', 1, 1),
      answer('s1-touristinfo-b', 'Tourist Information Panel', 2, 1),
    ],
  },
  {
    name: 's2-publictransport',
    tab: 'services',
    heading: 'Public Transport',
    kind: 'multiple',
    layout: 3,
    answers: [
      answer('s2-publictransport-a', 'Bus', 1, 1),
      answer('s2-publictransport-b', 'Ship, ferry', 2, 1),
      answer('s2-publictransport-c', 'Train', 3, 1),
    ],
  },
  {
    name: 's2-servicefood',
    tab: 'services',
    heading: 'Service food',
    kind: 'multiple',
    layout: 2,
    answers: [
      answer('s2-servicefood-a', 'Gourmet restaurant', 1, 1),
      answer('s2-servicefood-b', 'Standard restaurant/bar', 1, 2),
      answer('s2-servicefood-c', 'Budget restaurant/snack-bar/bar', 1, 3),
      answer('s2-servicefood-d', 'Cyclist friendly (certified)', 2, 1),
      answer('s2-servicefood-e', 'Cyclist friendly (tried)', 2, 2),
      answer('s2-servicefood-f', 'Not cyclist friendly (tried)', 2, 3),
    ],
  },
  {
    name: 's2-accomodation',
    tab: 'services',
    heading: 'Service Accomodation',
    kind: 'multiple',
    layout: 2,
    answers: [
      answer('s2-accomodation-a', 'Luxury or high quality hotels', 1, 1),
      answer('s2-accomodation-b', 'Medium and standard hotels', 1, 2),
      answer('s2-accomodation-c', 'Budget (hostel, youth hostel...)', 2, 1),
      answer('s2-accomodation-d', 'Camping', 2, 2),
    ],
  },
  {
    name: 's2-cyclistsfriendlyacc',
    tab: 'services',
    heading: 'Cyclists friendly accommodation',
    kind: 'multiple',
    layout: 3,
    answers: [
      answer('s2-cyclistsfriendlyacc-a', 'Cyclist friendly (certified)', 1, 1),
      answer('s2-cyclistsfriendlyacc-b', 'Cyclist friendly (tried)', 2, 1),
      answer('s2-cyclistsfriendlyacc-c', 'Not cyclist friendly (tried)', 3, 1),
    ],
  },
  {
    name: 's2-bikeservice',
    tab: 'services',
    heading: 'Service Bike',
    kind: 'multiple',
    layout: 2,
    answers: [
      answer('s2-bikeservice-a', 'Bike repair shop', 1, 1),
      answer('s2-bikeservice-b', 'Vending machine / self service station', 1, 2),
      answer('s2-bikeservice-c', 'Shop with spare parts', 1, 3),
      answer('s2-bikeservice-d', 'E-Bike charging facility', 2, 1),
      answer('s2-bikeservice-e', 'Bicycle, pedelec rental', 2, 2),
      answer('s2-bikeservice-f', 'Helpline (signalized)', 2, 3),
    ],
  },
];
