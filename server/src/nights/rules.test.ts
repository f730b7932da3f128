/*
 * Checks the pay arithmetic of owedCents over a table of cases, then how typedRule reads the two
 * form fields and ruleText words a rule. Amounts are whole cents and shares are basis points, so
 * results compare exactly.
 */
import { describe, expect, it } from 'vitest';
import { owedCents, ruleText, typedRule } from './rules';

describe('a PR’s pay for a night', () => {
  it('is each arrival at the rule’s amount plus its share of the paid orders, to the cent', () => {
    // Columns are name, rule, arrivals, paid cents and owed cents. For the rounding, 1010 × 750 /
    // 10000 is 75.75 and gives 76, while 1 × 250 / 10000 is 0.025 and gives 0.
    const nights: [string, { arrivalCents: number; shareBp: number } | null, number, number, number][] = [
      ['no rule set', null, 12, 10000, 0],
      ['arrivals only', { arrivalCents: 250, shareBp: 0 }, 12, 10000, 3000],
      ['orders only', { arrivalCents: 0, shareBp: 1000 }, 12, 4550, 455],
      ['both', { arrivalCents: 200, shareBp: 1000 }, 3, 4550, 1055],
      ['half a cent goes up', { arrivalCents: 0, shareBp: 750 }, 0, 1000 + 10, 76],
      ['under half a cent goes down', { arrivalCents: 0, shareBp: 250 }, 0, 1, 0],
      ['a night with nothing', { arrivalCents: 200, shareBp: 1000 }, 0, 0, 0],
    ];
    for (const [name, rule, arrivals, paid, owed] of nights)
      expect(owedCents(rule, arrivals, paid), name).toBe(owed);
  });

  it('is typed in euros and per cent, and said in words', () => {
    expect(typedRule('2,50', '7,5')).toEqual({ rule: { arrivalCents: 250, shareBp: 750 } });
    expect(typedRule('', '')).toEqual({ rule: { arrivalCents: 0, shareBp: 0 } });
    expect(typedRule('3 €', '10 %')).toEqual({ rule: { arrivalCents: 300, shareBp: 1000 } });
    // Refused in turn: a third decimal, a sign, 10001 basis points over the 10000 limit, a word,
    // and 100001 cents over the 100000 limit.
    for (const [arrival, share] of [
      ['2,555', '0'],
      ['-2', '0'],
      ['2', '100,01'],
      ['2', 'dieci'],
      ['1000,01', '0'],
    ])
      expect(typedRule(arrival ?? '', share ?? ''), `${arrival} ${share}`).toHaveProperty('error');
    expect(ruleText({ arrivalCents: 250, shareBp: 750 })).toBe(
      '2,50\u00a0€ per ingresso + 7,5\u00a0% degli ordini pagati',
    );
    expect(ruleText({ arrivalCents: 0, shareBp: 0 })).toBe('Nessun compenso impostato');
  });
});
