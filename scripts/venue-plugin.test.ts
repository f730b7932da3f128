/*
 * Pins down what loading a venue file must give and what it must refuse. The good cases load the
 * demo venue with a hand-made environment, so the shell's own variables do not decide the result.
 * The bad cases write a faulty venue to a temporary folder and check that the error names both the
 * file and the setting.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadVenue } from './venue-plugin';

/**
 * The raw file, before loadVenue expands anything; the faulty venues below are copies of it with
 * one setting changed.
 */
const demo = JSON.parse(readFileSync(resolve(import.meta.dirname, '../venues/demo.json'), 'utf8'));

describe('loadVenue', () => {
  it('reads the demo venue with secrets from their defaults and {base} expanded', () => {
    const venue = loadVenue('demo', {});
    expect(venue.base).toBe('http://localhost:8787/');
    expect(venue.appName).toBe('vellmoranl');
    // the social and forecast calls go to the venue server's relay, which keeps the page token
    expect(venue.graphApi).toBe('http://localhost:8787/relay/graph/');
    expect(venue.fbtoken).toBe('');
  });

  it('takes secrets and the server address from the environment', () => {
    // Only the base is given, yet the forecast address has to follow it: the relay path is built
    // on whatever server address applies.
    const venue = loadVenue('demo', {
      VENUE_BASE: 'https://api.venue.test/',
      VENUE_METEO_KEY: 'ffffeeeeddddcccc',
    });
    expect(venue.base).toBe('https://api.venue.test/');
    expect(venue.meteoApi).toBe('https://api.venue.test/relay/forecast/');
    expect(venue.meteoKey).toBe('ffffeeeeddddcccc');
  });

  it.each([
    ['a venue name that walks out of the folder', '../package', {}],
    ['a server address without the closing "/"', 'demo', { VENUE_BASE: 'http://x.test' }],
  ])('refuses %s', (_, name, env) => {
    expect(() => loadVenue(name, env)).toThrow();
  });

  // Each row holds the words for the test title, the venue to write and a part of the expected
  // message. Inner settings are named by their path, with an index for list items, as in
  // page.venueAddress[1].
  it.each([
    [
      'a key the app does not know',
      { ...demo, conTell: '+39' },
      'setting "conTell" is not one the app knows',
    ],
    ['a missing key', { ...demo, conSms: undefined }, 'setting "conSms" is missing'],
    ['a number given as text', { ...demo, adLong: '45.4' }, 'setting "adLong" must be a number, not string'],
    [
      'a missing inner key',
      { ...demo, page: { ...demo.page, makerSite: undefined } },
      '"page.makerSite" is missing',
    ],
    [
      'a list item of another kind',
      { ...demo, page: { ...demo.page, venueAddress: ['Via Roma 12', 10015] } },
      'setting "page.venueAddress[1]" must be a text, not number',
    ],
    [
      'a text where a group belongs',
      { ...demo, page: 'Vellmora' },
      '"page" must be a group of settings, not string',
    ],
    [
      'a secret that is not a text',
      { ...demo, meteoKey: { env: 'NONE', default: 7 } },
      '"meteoKey" must be a text',
    ],
  ])('refuses a venue file with %s, naming the file and the key', (_, venue, problem) => {
    const dir = mkdtempSync(join(tmpdir(), 'vz-venue-'));
    // JSON.stringify leaves out keys whose value is undefined, which is how the "missing" rows
    // really lose their key.
    writeFileSync(join(dir, 'bad.json'), JSON.stringify(venue));
    // toThrow with a text looks for it anywhere in the message, so the file and the problem are
    // checked in two calls.
    expect(() => loadVenue('bad', {}, dir)).toThrow(`${join(dir, 'bad.json')}: `);
    expect(() => loadVenue('bad', {}, dir)).toThrow(problem);
  });

  it('names the file of a venue that is no JSON', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vz-venue-'));
    // Cut off after the colon, so parsing fails before any setting can be checked.
    writeFileSync(join(dir, 'broken.json'), '{ "base": ');
    expect(() => loadVenue('broken', {}, dir)).toThrow(`${join(dir, 'broken.json')}: cannot be read as JSON`);
  });
});
