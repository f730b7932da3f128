import { italianMoney } from '../lib/money';

/** What a PR code earns: an amount per arrival and a share of its paid orders in basis points (1000 = 10 %). */
export interface PayRule {
  arrivalCents: number;
  shareBp: number;
}

/**
 * What a PR is owed for a night: each arrival at the rule's amount, and the rule's share of the orders
 * paid, the share rounded to the cent (half a cent up).
 * @example owedCents({ arrivalCents: 200, shareBp: 1000 }, 3, 4550) // 1055
 */
export function owedCents(rule: PayRule | null, arrivals: number, paidCents: number): number {
  if (!rule) return 0;
  return arrivals * rule.arrivalCents + Math.floor((paidCents * rule.shareBp + 5000) / 10000);
}

/**
 * A share in basis points as a person writes it.
 * @example percentText(750) // '7,5 %'
 */
export const percentText = (bp: number) => `${String(bp / 100).replace('.', ',')}\u00a0%`;

/**
 * The rule in words, as the PR and the manager read it.
 * @example ruleText({ arrivalCents: 200, shareBp: 1000 }) // '2,00 € per ingresso + 10 % degli ordini pagati'
 */
export function ruleText(rule: PayRule | null): string {
  if (!rule || (rule.arrivalCents === 0 && rule.shareBp === 0)) return 'Nessun compenso impostato';
  const parts: string[] = [];
  if (rule.arrivalCents > 0) parts.push(`${italianMoney(rule.arrivalCents)} per ingresso`);
  if (rule.shareBp > 0) parts.push(`${percentText(rule.shareBp)} degli ordini pagati`);
  return parts.join(' + ');
}

const decimal = (text: string, places: number) => {
  const match = new RegExp(`^(\\d{1,6})(?:[.,](\\d{1,${places}}))?$`).exec(text.replace(/[€%\s]/g, ''));
  if (!match) return undefined;
  return Number(match[1]) * 10 ** places + Number((match[2] ?? '').padEnd(places, '0'));
};

/**
 * The rule typed in the manager's form ("2,50" euros per arrival, "10" or "7,5" per cent; empty is 0),
 * or the Italian reason it is refused.
 * @example typedRule('2,50', '10') // { rule: { arrivalCents: 250, shareBp: 1000 } }
 */
export function typedRule(arrival: string, share: string): { rule: PayRule } | { error: string } {
  const arrivalCents = arrival.trim() ? decimal(arrival, 2) : 0;
  if (arrivalCents === undefined || arrivalCents > 1000_00)
    return {
      error: 'L’importo per ingresso non è valido: scrivi gli euro, per esempio 2,50 (al massimo 1000).',
    };
  const shareBp = share.trim() ? decimal(share, 2) : 0;
  if (shareBp === undefined || shareBp > 10000)
    return { error: 'La percentuale non è valida: scrivi un numero da 0 a 100, per esempio 10 o 7,5.' };
  return { rule: { arrivalCents, shareBp } };
}
