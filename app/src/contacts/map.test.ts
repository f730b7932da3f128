/*
 * Builds the map address from a made-up venue and checks it twice: as exact text, and by parsing
 * it back into query pairs.
 */
import { expect, it } from 'vitest';
import { mapAddress } from './map';

/**
 * `adLong` is written first in the `sll` pair and `adLati` second.
 */
const venue = {
  mapApi: 'https://maps.example/',
  adLong: 45.46814,
  adLati: 7.87279,
  mapSearchAddress: 'Via Roma 12, 10015 Ivrea, Italia',
  mapFullAddress: 'Via Roma 12, 10015 Ivrea TO, Piemonte, Italia',
};

it('gives the seven pairs in order, blanks as "+" and the commas as they are', () => {
  expect(mapAddress(venue)).toBe(
    'https://maps.example/maps?q=Via+Roma+12,+10015+Ivrea,+Italia&hl=it&sll=45.46814,7.87279' +
      '&sspn=0.00918,0.014226&hnear=Via+Roma+12,+10015+Ivrea+TO,+Piemonte,+Italia&t=m&z=16',
  );
});

// A literal plus must become `%2B`, since a bare "+" in a query is read back as a blank; an
// unencoded "&" or "#" would cut the value short.
it.each([
  ['Bar & Co, Corso 1+2, Torino', 'Bar+%26+Co,+Corso+1%2B2,+Torino'],
  ['Piazza #3, 100% Italia', 'Piazza+%233,+100%25+Italia'],
  ['Località Pré=Saint?Didier', 'Localit%C3%A0+Pr%C3%A9%3DSaint%3FDidier'],
])('keeps "%s" one value of the query', (text, encoded) => {
  const address = mapAddress({ ...venue, mapSearchAddress: text, mapFullAddress: text });
  const query = new URL(address).searchParams;
  expect(address).toContain(`q=${encoded}&hl=it`);
  expect(query.get('q')).toBe(text);
  expect(query.get('hnear')).toBe(text);
  expect([...query.keys()]).toEqual(['q', 'hl', 'sll', 'sspn', 'hnear', 't', 'z']);
});
