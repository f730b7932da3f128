type FqlField = 'pic' | 'description';

type FqlQuery = { ok: true; field: FqlField; eid: string } | { ok: false; message: string };

const form = /^SELECT (pic|description) FROM event WHERE eid=(\d{1,20})$/;

/**
 * Reads the one query form the app sends: `SELECT pic|description FROM event WHERE eid=<digits>`.
 * Anything else is a parser error, as the service reports it.
 * @example parseFql('SELECT pic FROM event WHERE eid=12') // { ok: true, field: 'pic', eid: '12' }
 */
export function parseFql(q: unknown): FqlQuery {
  if (typeof q !== 'string' || q.trim() === '') {
    return { ok: false, message: '(#601) Parser error: unexpected end of query.' };
  }
  const match = form.exec(q);
  if (!match) return { ok: false, message: '(#601) Parser error: unsupported query.' };
  return { ok: true, field: match[1] as FqlField, eid: match[2] as string };
}
