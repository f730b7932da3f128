// Every picture the script makes: where it goes, which scene draws it, its exact size.
const img = 'app/public/content/img/';
/**
 * Folder for the offer pictures. The trailing slash is needed because paths are built by plain
 * string joining, as in `${demo}${name}.jpg`.
 */
const demo = 'server/assets/demo/';
/**
 * Folder for the numbered event and album pictures.
 */
const sandbox = 'server/assets/sandbox/';

/** @type {(file: string, size: number) => Picture} */
const icon = (file, size) => ({ file: `${img}sys/${file}`, scene: 'icon', width: size, height: size });

/** @type {[string, string, SceneOptions?][]} */
const offerPictures = [
  ['cocktail', 'cocktail'],
  ['prosecco', 'prosecco'],
  ['aperitivo', 'aperitivo'],
  ['vip-bottle', 'bottle'],
  ['happy-hour', 'happy'],
  ['ingresso', 'offerPhoto', { scene: 'dance' }],
  ['benvenuto', 'offerPhoto', { scene: 'lounge' }],
  ['birthday', 'birthday'],
  ['ladies-night', 'ladies'],
];

// The stand-in social service's four events and three albums, in its order.
/** @type {[string, number, number, [string, string], string][]} */
const posters = [
  ['dance', 640, 427, ['CAPODANNO', 'AL VELLMORA'], '#ffc857'],
  ['ladies', 600, 568, ['LADIES', 'NIGHT'], '#ff6fb5'],
  ['dj', 640, 427, ['DJ SET', 'NOTTE VIOLA'], '#b388ff'],
  ['lounge', 640, 427, ['APERITIVO', 'JAZZ'], '#ffc857'],
];

/** @type {[string, number, number, number][]} */
const albums = [
  ['prosecco', 600, 568, 0.3],
  ['dance', 640, 427, 0.5],
  ['bar', 640, 427, 0.5],
];

/**
 * @typedef {{ file: string, scene: string, width: number, height: number, options?: SceneOptions }} Picture
 * @type {Picture[]}
 */
export const pictures = [
  { file: `${img}splashlogo.png`, scene: 'logo', width: 600, height: 300 },
  { file: `${img}splash.png`, scene: 'splash', width: 640, height: 1136 },
  { file: `${img}a001.png`, scene: 'welcome', width: 640, height: 300 },
  { file: `${img}a002.jpg`, scene: 'bar', width: 640, height: 427 },
  { file: `${img}a003.jpg`, scene: 'dance', width: 640, height: 427 },
  { file: `${img}a004.jpg`, scene: 'lounge', width: 640, height: 427 },
  { file: `${img}a006.jpg`, scene: 'dj', width: 640, height: 427 },
  { file: `${img}a007.jpg`, scene: 'terrace', width: 640, height: 427 },
  icon('icon.png', 57),
  icon('icon-72.png', 72),
  icon('icon@2x.png', 114),
  icon('icon-192.png', 192),
  icon('icon-512.png', 512),
  { file: `${img}sys/default.jpg`, scene: 'startup', width: 320, height: 480 },
  { file: `${img}full.png`, scene: 'startup', width: 640, height: 1136 },
  { file: `${img}full2.png`, scene: 'startup', width: 768, height: 1004 },
  { file: `${img}sys/scan0.png`, scene: 'verdict', width: 250, height: 250, options: { valid: true } },
  { file: `${img}sys/scan1.png`, scene: 'verdict', width: 250, height: 250, options: { valid: false } },
  { file: `${img}yelp/wunderground.png`, scene: 'weather', width: 240, height: 64 },
  { file: `${img}facebook-wall.jpg`, scene: 'wall', width: 640, height: 240 },
  { file: `${img}social/_0044_Facebook.png`, scene: 'eventIcon', width: 32, height: 32 },
  // Names carry the words the demo seed looks for (cocktail, prosecco, aperitivo, vip, happy, ingresso, benvenuto).
  ...offerPictures.map(
    ([name, scene, options]) =>
      /** @satisfies {Picture} */ ({
        file: `${demo}${name}.jpg`,
        scene,
        width: 600,
        height: 568,
        options,
      }),
  ),
  ...posters.map(
    ([scene, sw, sh, lines, tint], i) =>
      /** @satisfies {Picture} */ ({
        file: `${sandbox}event-${i + 1}.jpg`,
        scene: 'poster',
        width: 150,
        height: 150,
        options: { scene, size: [sw, sh], lines, tint, quality: 0.88 },
      }),
  ),
  ...albums.map(
    ([scene, sw, sh, focusY], i) =>
      /** @satisfies {Picture} */ ({
        file: `${sandbox}album-${i + 1}.jpg`,
        scene: 'album',
        width: 160,
        height: 86,
        options: { scene, size: [sw, sh], focusY, quality: 0.88 },
      }),
  ),
];

/** The animated loader, encoded in Node rather than drawn in the page. */
export const spinner = { file: `${img}ajax-loader.gif`, width: 32, height: 32 };
