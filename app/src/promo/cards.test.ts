/*
 * Renders discount and purchase cards into a detached element and reads the markup back, then
 * tests the rules that decide when a code is spent. Server and app name are fixed by a mock, and
 * the expected picture and QR addresses are built on them. The card functions compare with the
 * device's real date, so card records use expiries in 2099, while the tests of `discountSpent`
 * pass a day of their own.
 */
import { describe, expect, it, vi } from 'vitest';
import { setHtml } from '../platform/html';
import { discountCard, discountSpent, expireDate, saleCard, saleSpent, stamp } from './cards';

vi.mock('../shell/settings', () => ({
  settings: { qrcode: 'http://venue.test/', appName: 'vellmoranl' },
}));

const render = (markup: ReturnType<typeof discountCard>) => {
  const el = document.createElement('div');
  setHtml(el, markup);
  return el.firstElementChild as HTMLElement;
};
const box = (card: HTMLElement) => card.querySelector<HTMLElement>('.reset') as HTMLElement;

describe('stamp and expiry', () => {
  // Months in `Date` count from 0, so 2 is March. Day and month carry no leading zero, hours and
  // minutes take two digits.
  it.each([
    [new Date(2026, 2, 5, 9, 7), '5/3/2026 09:07'],
    [new Date(2027, 11, 31, 23, 59), '31/12/2027 23:59'],
    [new Date(2026, 0, 1, 0, 0), '1/1/2026 00:00'],
  ])('%s reads %s', (date, text) => expect(stamp(date)).toBe(text));

  // The parts are swapped, never padded, and a text without two dashes comes back whole.
  it.each([
    ['2026-06-30', '30/06/2026'],
    ['2026-6-3', '3/6/2026'],
    ['domani', 'domani'],
  ])('expiry %s shows as %s', (expire, shown) => expect(expireDate(expire)).toBe(shown));
});

describe('discount card', () => {
  // Uses left and a far expiry keep this record unspent; otherwise the card would show a stamp in
  // place of the QR image.
  const record = {
    name: 'Happy <i>hour</i>',
    desc: 'Sui cocktail',
    picture: 'users/vellmoranl/pictures/happy.jpg',
    price: 20,
    code: 'VZ-ABC',
    qty: '3/5',
    expire: '2099-06-30',
  };

  it('shows the heading, the picture box, the percent, the QR image, the uses and the last day', () => {
    const card = render(discountCard(record));
    expect(card.className).toBe('offer');
    expect(card.querySelector('h2')?.innerHTML).toBe('Happy <i>hour</i><br><small>Sui cocktail</small>');
    expect(box(card).style.backgroundImage).toBe(
      'url("http://venue.test/users/vellmoranl/pictures/happy.jpg")',
    );
    expect(box(card).textContent).toContain('Sconto 20%');
    expect(card.querySelector('.discount')?.textContent).toBe('20');
    expect(card.querySelector('img.qrcode')?.getAttribute('src')).toBe(
      'http://venue.test/users/vellmoranl/VZ-ABC.png',
    );
    expect(card.querySelector('.qty')?.textContent).toBe('3/5');
    expect(card.querySelector('.expire')?.innerHTML).toBe('Valido fino al: <b>30/06/2099</b>');
  });

  it('server texts lose scripts and handlers; values for src and style stay inside their attribute', () => {
    // Each field takes a different route into the card: the name goes through `serverMarkup`, the
    // picture through the CSS string escape, the code through `encodeURIComponent`.
    const card = render(
      discountCard({
        ...record,
        name: '<img src=x onerror="alert(1)">Sconto',
        picture: 'a.jpg"); background: url("http://elsewhere.test/x.png',
        code: 'X" onload="alert(1)',
      }),
    );
    expect(card.innerHTML).not.toContain('onerror');
    expect(card.querySelector('[onload]')).toBeNull();
    // The quote, the blank and the equals sign are percent-encoded; `encodeURIComponent` leaves
    // round brackets as they are.
    expect(card.querySelector('img.qrcode')?.getAttribute('src')).toBe(
      'http://venue.test/users/vellmoranl/X%22%20onload%3D%22alert(1).png',
    );
    // One background, the whole text as its address: the quote cannot end the url() early.
    expect(box(card).style.backgroundImage).toMatch(/^url\("http:\/\/venue\.test\/a\.jpg\\?"\); background/);
    // This would hold a value if the text after the quote had been read as a declaration of its
    // own.
    expect(box(card).style.background).toBe('');
  });

  it('a picture with copies lets the browser choose its format and density, the picture itself last', () => {
    // The default path takes its ending from the type: `slice(6)` cuts off "image/", so
    // 'image/avif' at 300 gives p-300w.avif.
    const copy = (type: string, width: unknown, path = `users/v/pictures/p-${width}w.${type.slice(6)}`) => ({
      type,
      path,
      width,
    });
    // The first four copies are kept. The rest are dropped for an SVG type, a width given as text,
    // an empty path and a null entry; one bad copy must not cost the others.
    const card = render(
      discountCard({
        ...record,
        picture: 'users/v/pictures/p.jpg',
        picture_copies: [
          copy('image/avif', 300),
          copy('image/avif', 600),
          copy('image/webp', 300),
          copy('image/webp', 600),
          copy('image/svg+xml', 300),
          copy('image/webp', '300'),
          copy('image/webp', 300, ''),
          null,
        ],
      }),
    );
    const v = 'http://venue.test/users/v/pictures/';
    // Reads the raw attribute, since a parsed style keeps one value per property and would hide
    // the plain fallback. Widths are divided by the box's 300 pixels, so 300 becomes 1x and 600
    // becomes 2x.
    expect(box(card).getAttribute('style')).toBe(
      `background-image:url("${v}p.jpg");background-image:image-set(` +
        `"${v}p-300w.avif" type("image/avif") 1x, "${v}p-600w.avif" type("image/avif") 2x, ` +
        `"${v}p-300w.webp" type("image/webp") 1x, "${v}p-600w.webp" type("image/webp") 2x, "${v}p.jpg" 2x)`,
    );
    // Copies that are not an array count as none, which leaves the plain background alone.
    const plain = render(discountCard({ ...record, picture_copies: 'p-300w.avif' }));
    expect(box(plain).getAttribute('style')).toBe(
      `background-image:url("http://venue.test/${record.picture}")`,
    );
  });

  it('a record without a picture loads none, not the server root', () => {
    // Joining an empty picture to the server address would give the address itself, so the style
    // has to stay empty.
    const card = render(discountCard({ ...record, picture: '' }));
    expect(box(card).getAttribute('style')).toBe('');
    // Heading, QR image and date each disappear when their text is empty; the value line is always
    // drawn.
    const bare = render(discountCard({ price: 10 }));
    expect(bare.querySelector('img')).toBeNull();
    expect(bare.querySelector('h2')).toBeNull();
    expect(bare.querySelector('.expire')).toBeNull();
    expect(box(bare).textContent).toContain('Sconto 10%');
  });
});

describe('purchase card', () => {
  it('shows only the first of several items, and the amount paid', () => {
    const card = render(
      saleCard({
        items: [
          { name: 'Aperitivo × 2', desc: 'Due calici', picture: 'users/v/pictures/a.jpg', qty: '1/2' },
          { name: 'Tavolo VIP', desc: 'Per sei', picture: 'users/v/pictures/vip.jpg', qty: '9/9' },
        ],
        amount: '24.00',
        code: 'VZ-SALE',
        date: '12/01/2026',
      }),
    );
    // The name and the description run together because the `<br>` between them adds nothing to
    // `textContent`.
    expect(card.querySelector('h2')?.textContent).toBe('Aperitivo × 2Due calici');
    expect(card.textContent).not.toContain('Tavolo VIP');
    expect(box(card).style.backgroundImage).toContain('users/v/pictures/a.jpg');
    expect(box(card).textContent).toContain('Prezzo: 24.00 €');
    expect(card.querySelector('.qty')?.textContent).toBe('1/2');
    expect(card.querySelector('.expire')?.innerHTML).toBe('Data acquisto: <b>12/01/2026</b>');
    expect(card.querySelector('img.qrcode')?.getAttribute('src')).toBe(
      'http://venue.test/users/vellmoranl/VZ-SALE.png',
    );
  });

  it('with no items it shows what there is', () => {
    // An empty list, a missing one and a text all give no first item. Amount, code and date belong
    // to the purchase itself, so they still show.
    for (const items of [[], undefined, 'nessuno']) {
      const card = render(saleCard({ items, amount: '5.00', code: 'VZ-E', date: 'oggi' }));
      expect(card.querySelector('h2')).toBeNull();
      expect(box(card).getAttribute('style')).toBe('');
      expect(box(card).textContent).toContain('Prezzo: 5.00 €');
      expect(card.querySelector('img.qrcode')).not.toBeNull();
    }
  });
});

describe('codes that can no longer be used', () => {
  // Late evening on 24 December, month 11 counting from 0: a code is good through the whole of its
  // last local day.
  const today = new Date(2026, 11, 24, 23, 30);

  // Expiry is tested before uses, so '0/5' past its day reads "Scaduto". '10/10' has ten scans
  // left, not zero, and a quantity or date in another form never makes a code spent.
  it.each([
    [{ qty: '3/5', expire: '2026-12-24' }, ''],
    [{ qty: '3/5', expire: '2026-12-23' }, 'Scaduto'],
    [{ qty: '0/5', expire: '2026-12-23' }, 'Scaduto'],
    [{ qty: '0/1', expire: '2027-01-31' }, 'Esaurito'],
    [{ qty: ' 0 / 1', expire: '' }, 'Esaurito'],
    [{ qty: '10/10', expire: 'domani' }, ''],
    [{ qty: 'illimitato', expire: '2027-01-31' }, ''],
    [{}, ''],
  ])('discount %j reads "%s"', (record, spent) => {
    expect(discountSpent(record, today)).toBe(spent);
  });

  // Only the first item counts, as on the card: '0/1' followed by '5/5' is already used.
  it.each([
    [{ items: [{ qty: '0/1' }, { qty: '5/5' }] }, 'Utilizzato'],
    [{ items: [{ qty: '1/2' }] }, ''],
    [{ items: [] }, ''],
    [{ items: 'nessuno' }, ''],
  ])('purchase %j reads "%s"', (record, spent) => {
    expect(saleSpent(record)).toBe(spent);
  });

  it('a spent card is marked, keeps its texts and shows no scannable code', () => {
    // The 2099 expiry makes sure that the discount's stamp comes from its uses and not from its
    // date.
    const cards = [
      render(discountCard({ name: 'Ingresso', price: 50, code: 'VZ-X', qty: '0/1', expire: '2099-01-31' })),
      render(
        saleCard({ items: [{ name: 'Aperitivo', qty: '0/1' }], amount: '8.00', code: 'VZ-Y', date: 'ieri' }),
      ),
    ];
    expect(cards.map((card) => [card.className, card.querySelector('.spent-stamp')?.textContent])).toEqual([
      ['offer spent', 'Esaurito'],
      ['offer spent', 'Utilizzato'],
    ]);
    for (const card of cards) {
      // The picture is a CSS background, so the QR code would be the only `img` on the card, and a
      // spent card has none.
      expect(card.querySelector('img')).toBeNull();
      expect(card.querySelector('.qty')?.textContent).toBe('0/1');
      expect(card.querySelector('.expire')).not.toBeNull();
    }
  });
});
