/*
 * Checks the vocabulary derived from the checklist against column names, counts, labels and
 * layouts written out by hand. The handwritten column list is the shared reference: the insert
 * columns, the single-choice and flag ranges and the marker ids are compared with slices of it, so
 * its order matters as much as its names. Further tests cover the lookups by code and by name,
 * including the inputs they must refuse, and the reading of stored route types and flags.
 */
import { describe, expect, it } from 'vitest';
import {
  ANSWER_GROUPS,
  ANSWERS,
  columnOfAnswer,
  columnOfGroup,
  editorName,
  FLAG_ANSWERS,
  FLAG_COLUMNS,
  FORM_TABS,
  findAnswer,
  findGroup,
  groupsOfTab,
  INSERT_COLUMNS,
  isFlagSet,
  missingAnswerMarkerId,
  OBSERVATION_COLUMNS,
  ROUTE_TYPES,
  routeTypeLabel,
  SINGLE_CHOICE_COLUMNS,
  SINGLE_CHOICE_GROUPS,
  type TabKey,
} from './vocabulary.ts';

// The columns of the Observations table written out once, as an independent check of the
// columns derived from the vocabulary.
const TABLE_COLUMNS = [
  'ido',
  ...['route', 'section', 'kilometre'],
  ...['r1type', 'r1width', 'r1direction', 'r1surface', 'r2ride', 'r2traffic', 'r2speed'],
  ...['s1conformity', 's1readable', 's1trconformity'],
  ...['r1attractionsa', 'r1attractionsb', 'r1attractionsc', 'r1attractionsd'],
  ...['r1attractionse', 'r1attractionsf'],
  ...['r2legala', 'r2crossingsa', 'r2crossingsb', 'r2routea', 'r2routeb'],
  ...['r2barriersa', 'r2barriersb', 'r2barriersc'],
  ...['s1contenta', 's1contentb', 's1contentc', 's1contentd', 's1signingplusa', 's1signingplusb'],
  ...['s1touristinfoa', 's1touristinfob'],
  ...['s2publictransporta', 's2publictransportb', 's2publictransportc'],
  ...['s2servicefooda', 's2servicefoodb', 's2servicefoodc', 's2servicefoodd'],
  ...['s2servicefoode', 's2servicefoodf'],
  ...['s2accomodationa', 's2accomodationb', 's2accomodationc', 's2accomodationd'],
  ...['s2cyclistsfriendlyacca', 's2cyclistsfriendlyaccb', 's2cyclistsfriendlyaccc'],
  ...['s2bikeservicea', 's2bikeserviceb', 's2bikeservicec', 's2bikeserviced'],
  ...['s2bikeservicee', 's2bikeservicef'],
  ...['notedate', 'note', 'type', 'code'],
];

describe('observation columns', () => {
  it('lists the 62 columns of the table in order', () => {
    expect(TABLE_COLUMNS).toHaveLength(62);
    expect(OBSERVATION_COLUMNS).toEqual(TABLE_COLUMNS);
  });

  it('inserts the 61 columns after ido', () => {
    expect(INSERT_COLUMNS).toEqual(TABLE_COLUMNS.slice(1));
  });

  it('has the ten single-choice columns and the 44 flag columns as their table ranges', () => {
    // The slices follow the table's layout: index 0 is `ido`, 1 to 3 the place, 4 to 13 the ten
    // single-choice columns, 14 to 57 the 44 flags and 58 to 61 the tail. A new flag column moves
    // the end of the flag range and changes the counts.
    expect(SINGLE_CHOICE_COLUMNS).toEqual(TABLE_COLUMNS.slice(4, 14));
    expect(FLAG_COLUMNS).toHaveLength(44);
    expect(FLAG_COLUMNS).toEqual(TABLE_COLUMNS.slice(14, 58));
  });

  it('names every column once', () => {
    // Names are made by removing hyphens, so two different codes could end up as one column; the
    // set would then be smaller than the list.
    expect(new Set(OBSERVATION_COLUMNS).size).toBe(OBSERVATION_COLUMNS.length);
  });
});

describe('answer groups', () => {
  it('has 23 groups with 88 answers, ten of them single choice', () => {
    expect(ANSWER_GROUPS).toHaveLength(23);
    // Half of the 88 answers belong to the ten single-choice groups and share ten columns; the
    // other 44 have a flag column each. That is why 88 answers need only 54 columns.
    expect(ANSWERS).toHaveLength(88);
    expect(SINGLE_CHOICE_GROUPS).toHaveLength(10);
    expect(FLAG_ANSWERS).toHaveLength(44);
  });

  it.each<[TabKey, string, number]>([
    ['route1', 'r1-', 5],
    ['route2', 'r2-', 7],
    ['signing', 's1-', 6],
    ['services', 's2-', 5],
  ])('puts the groups of %s, and only those, under the prefix %s', (tab, prefix, count) => {
    const groups = groupsOfTab(tab);
    expect(groups).toHaveLength(count);
    // Compares in both directions: a group with the prefix on another tab, or one on this tab with
    // another prefix, makes the lists differ. The four counts add up to the 23 groups.
    expect(ANSWER_GROUPS.filter((group) => group.name.startsWith(prefix))).toEqual(groups);
  });

  it('codes each answer as group name, hyphen and a letter counted from a', () => {
    for (const group of ANSWER_GROUPS) {
      const letters = group.answers.map((answer) => answer.code.slice(group.name.length));
      // 97 is the character code of 'a', so the third answer must end in '-c'. A gap or a swap in
      // the letters fails, which means an answer can be added only at the end of its group.
      const expected = group.answers.map((_, index) => `-${String.fromCharCode(97 + index)}`);
      expect(letters, group.name).toEqual(expected);
      for (const answer of group.answers) expect(answer.group).toBe(group.name);
    }
  });

  it('gives every answer of a group its own place inside the layout', () => {
    for (const group of ANSWER_GROUPS) {
      // Places are joined into texts such as '2,1' because a Set compares objects by identity and
      // would take two equal places for different ones.
      const places = group.answers.map(({ place }) => `${place.column},${place.row}`);
      expect(new Set(places).size, group.name).toBe(places.length);
      // A 'row' layout has no number of its own and may use up to three columns, all in row 1. The
      // other layouts are their own column count, and their rows have no upper limit here.
      const columns = group.layout === 'row' ? 3 : group.layout;
      for (const { place } of group.answers) {
        expect(place.column, group.name).toBeGreaterThanOrEqual(1);
        expect(place.column, group.name).toBeLessThanOrEqual(columns);
        expect(place.row, group.name).toBeGreaterThanOrEqual(1);
        if (group.layout === 'row') expect(place.row, group.name).toBe(1);
      }
    }
  });

  it('lays out only the two Signing groups as one row, and four groups in three columns', () => {
    const named = (layout: 2 | 3 | 'row') =>
      ANSWER_GROUPS.filter((group) => group.layout === layout).map((group) => group.name);
    expect(named('row')).toEqual(['s1-conformity', 's1-readable']);
    expect(named(3)).toEqual([
      'r1-type',
      'r1-width',
      's2-publictransport',
      's2-cyclistsfriendlyacc',
    ]);
  });

  it.each([
    [
      'r1-width',
      [
        [1, 1],
        [2, 1],
        [3, 1],
        [1, 2],
        [2, 2],
      ],
    ],
    [
      'r2-speed',
      [
        [1, 1],
        [2, 1],
        [1, 2],
        [2, 2],
      ],
    ],
  ])('arranges %s across before down, unlike the letter order of its columns', (name, places) => {
    // Answers stay in letter order while their places run across: in 'r1-width' a, b and c fill
    // the first row, d and e start the second. An unknown group gives undefined and fails the
    // comparison.
    const group = findGroup(name);
    expect(group?.answers.map(({ place }) => [place.column, place.row])).toEqual(places);
  });

  it('shows the form tabs in order with the Notes tab last', () => {
    expect(FORM_TABS.map((tab) => tab.label)).toEqual([
      'Route 1',
      'Route 2',
      'Signing',
      'Services',
      'Notes',
    ]);
  });
});

describe('spellings kept as they are', () => {
  it.each([
    ['s1-conformity-c', 'Does not conforms'],
    ['r2-traffic-f', '>10.000 units/day (K.O.!)'],
    ['r2-barriers-a', 'Chicane, pole etc. with <1,50m'],
    ['r2-barriers-b', 'Chicane, pole etc. with >1,50m'],
    ['r1-type-h', 'Bridges/Subways/Tunnels cycles/pedestrians'],
    ['s2-accomodation-a', 'Luxury or high quality hotels'],
    ['s2-cyclistsfriendlyacc-a', 'Cyclist friendly (certified)'],
  ])('labels %s "%s"', (code, label) => {
    // The match is exact, so a respelled label in the checklist fails here even if its code is
    // unchanged.
    expect(findAnswer(code)?.label).toBe(label);
  });

  it.each([
    ['s2-accomodation', 'Service Accomodation'],
    ['s2-cyclistsfriendlyacc', 'Cyclists friendly accommodation'],
    ['s1-signingplus', 'Signing +'],
    ['r1-attractions', 'Attractions and Black Points'],
  ])('heads %s "%s"', (name, heading) => {
    expect(findGroup(name)?.heading).toBe(heading);
  });

  it('has no fourth cyclist-friendly lodging answer', () => {
    expect(findGroup('s2-cyclistsfriendlyacc')?.answers).toHaveLength(3);
    expect(findAnswer('s2-cyclistsfriendlyacc-d')).toBeUndefined();
  });

  it('tells the shared cyclist-friendly labels apart by their group', () => {
    // A label does not identify an answer: this one occurs in two groups. Lookups therefore go by
    // code, and the column tells the two apart.
    const columns = ANSWERS.filter((a) => a.label === 'Cyclist friendly (tried)').map(
      (a) => a.column,
    );
    expect(columns).toEqual(['s2servicefoode', 's2cyclistsfriendlyaccb']);
  });
});

describe('column of an answer', () => {
  it.each([
    ['r1-type-c', 'r1type'],
    ['s1-trconformity-d', 's1trconformity'],
    ['r1-attractions-b', 'r1attractionsb'],
    ['r2-legal-a', 'r2legala'],
    ['s2-cyclistsfriendlyacc-a', 's2cyclistsfriendlyacca'],
  ])('%s fills %s', (code, column) => {
    // A single-choice code loses its letter, as the group shares one column ('r1-type-c' fills
    // 'r1type'), while a multiple-choice code keeps it ('r2-legal-a' fills 'r2legala').
    expect(columnOfAnswer(code)).toBe(column);
  });

  it.each(['r1-type', 'r1-type-z', 'r1type-a', ''])(
    'refuses %j, which is no answer code',
    (code) => {
      // The call is wrapped in a function so that `expect` can catch the error; called directly,
      // it would throw before the check. The refused inputs include a bare group name and a code
      // with a hyphen missing.
      expect(() => columnOfAnswer(code)).toThrow();
    },
  );

  it('gives a column only to single-choice groups', () => {
    expect(columnOfGroup('r2-speed')).toBe('r2speed');
    // A multiple-choice group is refused like an unknown name, since its answers have columns but
    // the group has none.
    expect(() => columnOfGroup('r1-attractions')).toThrow();
    expect(() => columnOfGroup('r9-nothing')).toThrow();
  });
});

describe('names derived for the form and the editor', () => {
  it.each([
    ['r1-type', 'editr1type'],
    ['r1-type-a', 'editr1typea'],
    ['s2-bikeservice-d', 'edits2bikeserviced'],
    ['s2-cyclistsfriendlyacc-c', 'edits2cyclistsfriendlyaccc'],
  ])('names the editor control of %s %s', (name, expected) => {
    // The name is built from the text alone, without a lookup, so groups and answers both work and
    // an unknown name would not be refused.
    expect(editorName(name)).toBe(expected);
  });

  it('names the missing-answer marker of every compulsory group after its column', () => {
    expect(SINGLE_CHOICE_GROUPS.map((group) => missingAnswerMarkerId(group.name))).toEqual(
      TABLE_COLUMNS.slice(4, 14).map((column) => `${column}valmsg`),
    );
    // The marker id goes through the group's column, so a multiple-choice group throws here too.
    expect(() => missingAnswerMarkerId('s1-content')).toThrow();
  });
});

describe('route types', () => {
  it('offers the four keys in menu order', () => {
    expect(ROUTE_TYPES.map((type) => type.key)).toEqual([
      'official',
      'survey',
      'other',
      'training',
    ]);
  });

  it.each([
    ['official', 'Tramonta routes(official certification)'],
    ['survey', 'Tramonta routes(survey)'],
    ['other', 'Others routes'],
    ['training', 'Training'],
    ['', 'Training'],
    ['Survey', 'Training'],
    ['unknown', 'Training'],
  ])('labels %j as "%s"', (key, label) => {
    // Keys match by exact case, so 'Survey' falls back to 'Training' just as the empty text and an
    // unknown key do.
    expect(routeTypeLabel(key)).toBe(label);
  });
});

describe('flags', () => {
  it.each([
    ['true', true],
    ['false', false],
    ['TRUE', false],
    [' true', false],
    ['', false],
    [null, false],
    [true, false],
    [1, false],
  ])('reads %j as ticked: %s', (value, ticked) => {
    // Only the exact text counts: the boolean true and the number 1 read as not ticked, so a flag
    // must be stored as text.
    expect(isFlagSet(value)).toBe(ticked);
  });
});
