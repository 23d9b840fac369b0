import { describe, expect, it } from 'vitest';
import { storedObservation } from '../test/server/kilometres.ts';
import { certificationCode } from '../www/js/core/certification-code.ts';
import { kilometreFinding, kilometreFindings } from '../www/js/core/kilometre-status.ts';

/** The codes of one kilometre's observations, each given by its answers. */
const codesOf = (...observations: (readonly string[])[]) =>
  observations.map((answers, index) =>
    certificationCode(storedObservation({ route: 4, section: 3, kilometre: 1, answers }, index)),
  );

describe("a kilometre's finding on the map", () => {
  it.each([
    { what: 'no observation', observations: [], status: 'not-inspected', shortfalls: [] },
    { what: 'a perfect observation', observations: [[]], status: 'met', shortfalls: [] },
    {
      what: 'a way not rideable (continuity and surface)',
      observations: [[], ['r2-ride-e']],
      status: 'not-met',
      shortfalls: ['1.1', '1.3'],
    },
    {
      what: 'riding prohibited on one observation of three',
      observations: [[], ['r2-legal-a'], []],
      status: 'not-met',
      shortfalls: ['1.1'],
    },
    {
      what: 'a missing sign (signing loses its important part only)',
      observations: [['s1-signingplus-a']],
      status: 'met',
      shortfalls: [],
    },
    {
      what: 'a dull landscape on one of three (at most half allowed)',
      observations: [['r1-attractions-e'], [], []],
      status: 'met',
      shortfalls: [],
    },
    {
      what: 'a dull landscape on two of three',
      observations: [['r1-attractions-e'], ['r1-attractions-e'], []],
      status: 'not-met',
      shortfalls: ['1.5'],
    },
  ])('$what: $status', ({ observations, status, shortfalls }) => {
    expect(kilometreFinding(codesOf(...observations))).toEqual({ status, shortfalls });
  });

  it('places each observation on its kilometre, leaving out those the line does not have', () => {
    const [good = 0, bad = 0] = codesOf([], ['r2-ride-e']);
    const findings = kilometreFindings(4, [2, 3, 3, null, 9, 0], [good, good, bad, bad, bad, bad]);
    expect(findings.map((finding) => finding.status)).toEqual([
      'not-inspected',
      'met',
      'not-met',
      'not-inspected',
    ]);
  });

  it('ignores the services indicators kept in the same code', () => {
    const [good = 0] = codesOf([]);
    const servicesBits = ~0 << 13;
    expect(kilometreFinding([good | servicesBits]).status).toBe('met');
  });
});
