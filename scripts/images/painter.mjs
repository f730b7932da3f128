/*
 * Turns scene names into encoded image bytes by drawing them in one headless Chromium page.
 * Opening a painter starts the browser, puts the fonts inline and runs the drawing scripts, which
 * must leave a `paintScene` function on `window`. Each paint then calls that function and decodes
 * the data URL it returns. The page is shared between paints, so globals the scripts change last
 * until `close` ends the browser.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';

const here = import.meta.dirname;
const fonts = join(here, '..', '..', 'node_modules', '@fontsource');
/**
 * Added to the page one at a time in this order, so a script can rely on globals set by those
 * before it.
 */
const drawFiles = [
  'kit.js',
  'venue.js',
  'brand.js',
  'scene-bar.js',
  'scene-dance.js',
  'scene-lounge.js',
  'scene-dj.js',
  'scene-terrace.js',
  'pictures.js',
  'badges.js',
  'offers-drinks.js',
  'offers-party.js',
  'sandbox.js',
];

/** @type {[string, number, string][]} */
const fontFaces = [
  ['Cinzel', 600, 'cinzel/files/cinzel-latin-600-normal.woff2'],
  ['Cinzel', 700, 'cinzel/files/cinzel-latin-700-normal.woff2'],
  ['Montserrat', 400, 'montserrat/files/montserrat-latin-400-normal.woff2'],
  ['Montserrat', 600, 'montserrat/files/montserrat-latin-600-normal.woff2'],
  ['Montserrat', 800, 'montserrat/files/montserrat-latin-800-normal.woff2'],
];

function fontCss() {
  return fontFaces
    .map(([family, weight, file]) => {
      const data = readFileSync(join(fonts, file)).toString('base64');
      return `@font-face{font-family:${family};font-weight:${weight};src:url(data:font/woff2;base64,${data}) format('woff2');}`;
    })
    .join('\n');
}

function browserPath() {
  // An empty CHROMIUM_PATH also falls back to the default, because of `||`.
  const path = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(path))
    throw new Error(`Chromium not found at ${path}: install chromium or set CHROMIUM_PATH`);
  return path;
}

/**
 * Opens headless Chromium with the fonts and drawing scripts loaded.
 * @example const painter = await openPainter(); const png = await painter.paint('logo', 600, 300, 'png');
 */
export async function openPainter() {
  const browser = await chromium.launch({ executablePath: browserPath() });
  const page = await browser.newPage();
  page.on('pageerror', (error) => {
    throw error;
  });
  await page.setContent(`<!doctype html><html><head><style>${fontCss()}</style></head><body></body></html>`);
  for (const file of drawFiles) await page.addScriptTag({ path: join(here, 'draw', file) });
  await page.evaluate(async (faces) => {
    await Promise.all(faces.map(([family, weight]) => document.fonts.load(`${weight} 20px ${family}`)));
  }, fontFaces);

  /**
   * Draws one registered scene and returns the encoded file.
   * @param {string} scene
   * @param {number} width
   * @param {number} height
   * @param {'jpg' | 'png'} type
   * @param {SceneOptions} [options]
   */
  async function paint(scene, width, height, type, options = {}) {
    const mime = type === 'jpg' ? 'image/jpeg' : 'image/png';
    // The callback runs inside the browser and can't see this function's variables, so they are
    // passed as one serialisable object.
    const url = await page.evaluate(
      ({ scene, width, height, mime, options }) => window.paintScene(scene, width, height, options, mime),
      { scene, width, height, mime, options },
    );
    // For "data:image/png;base64,iVBO..." the comma is at index 21, so decoding starts at 22.
    return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
  }

  return { paint, close: () => browser.close() };
}
