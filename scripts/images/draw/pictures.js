// The brand pictures: logo, icons, start-up screens, the splash and welcome pictures, the social banner.
(() => {
  // The helpers are taken once, as this script runs, so window.kit, window.brand and window.props
  // must already be set by then.
  const { rng, rgba, linear, fill, vertical, glow, beam, stars, text, vignette, grain, cover } = window.kit;
  const { emblem, logo, wordmark } = window.brand;
  const { skyline, crowd, stringLights } = window.props;
  const c = window.kit.colors;

  window.scenes.logo = (ctx, w) => logo(ctx, w / 2, 0, w);

  // Every measure comes from the width and h is not read, so the drawing suits a square canvas.
  // The gradient's bright point sits above the centre, at 0.3 of the width. At 100 wide the
  // corners lie 70.7 from the centre, inside the outer radius of 75.
  window.scenes.icon = (ctx, w) => {
    const g = ctx.createRadialGradient(w * 0.5, w * 0.3, 0, w * 0.5, w * 0.5, w * 0.75);
    g.addColorStop(0, '#2d1d6e');
    g.addColorStop(0.6, '#140f34');
    g.addColorStop(1, c.night);
    fill(ctx, g);
    glow(ctx, w / 2, w * 0.46, w * 0.5, c.magenta, 0.25);
    emblem(ctx, w / 2, w / 2, w * 0.4, { disc: false, detail: w >= 100 });
  };

  // What the phone shows while the app starts: the logo as the splash screen places it.
  window.scenes.startup = (ctx, w, h) => {
    fill(ctx, c.night);
    glow(ctx, w / 2, h * 0.45, w * 0.9, c.violet, 0.22);
    // The logo's offset from the glow follows the width, not the height: on 400×800 the glow is
    // centred at 360 and the logo gets y 280 and width 320.
    logo(ctx, w / 2, h * 0.45 - w * 0.2, w * 0.8);
  };

  // The picture of panel main: the brand over the city at night, beams rising from the venue.
  window.scenes.splash = (ctx, w, h, { seed = 11 } = {}) => {
    // One generator feeds the skylines and crowds in turn, so adding or reordering a draw changes
    // what comes after it.
    const rnd = rng(seed);
    ctx.save();
    // From here to the restore, coordinates are units of a 640×1136 board. Other proportions
    // stretch the drawing: 1280×1136 scales x by 2 and y by 1.
    ctx.scale(w / 640, h / 1136);
    vertical(
      ctx,
      [
        [0, '#04051a'],
        [0.45, '#140f3e'],
        [0.72, '#3b1a66'],
        [0.8, '#7a2f8e'],
      ],
      0,
      930,
    );
    stars(ctx, rnd, 220, 640, 700);
    for (const [x, a, color] of /** @type {const} */ ([
      [90, 2.75, c.violet],
      [200, 3.0, c.magenta],
      [440, 3.28, c.cyan],
      [560, 3.5, c.violet],
      [320, 3.14, c.magenta],
    ])) {
      beam(ctx, { x, y: 900, angle: a, length: 1000, spread: 0.07, color, alpha: 0.32, blur: 5 });
    }
    glow(ctx, 320, 900, 520, c.magenta, 0.35, 0.25);
    // Back to front: the unlit far row, then the taller row with windows, then the ground from
    // 930, which hides the unit each near block reaches below its base.
    skyline(ctx, rnd, { baseY: 915, h: [40, 110], color: '#3c1f66' });
    skyline(ctx, rnd, { baseY: 930, h: [60, 170], color: '#120b29', windows: '#ffd27a', lit: 0.25 });
    fill(
      ctx,
      linear(ctx, 0, 930, 0, 1136, [
        [0, '#0e0820'],
        [1, c.night],
      ]),
      0,
      930,
      640,
      206,
    );
    // crowd copies the current scale for its figures, but rimBlur stays in canvas pixels because
    // canvas shadows ignore the transform. Fourteen figures over 700 units get slots of 50, so the
    // first stands between -25 and 15.
    crowd(ctx, rnd, {
      y: 1110,
      count: 14,
      h: [150, 190],
      x: [-30, 670],
      color: '#05040b',
      rim: rgba(c.magenta, 0.55),
      rimBlur: 6,
    });
    // These figures stand below the board's edge at 1136, so only their upper parts show, in front
    // of the first row.
    crowd(ctx, rnd, {
      y: 1230,
      count: 5,
      h: [260, 300],
      x: [-60, 700],
      color: '#020205',
      rim: rgba(c.violet, 0.55),
      rimBlur: 8,
    });
    glow(ctx, 320, 380, 330, c.violet, 0.3);
    logo(ctx, 320, 230, 580);
    text(ctx, 'COCKTAIL BAR  ·  DISCOTECA  ·  TERRAZZA', 320, 600, {
      font: 'Montserrat',
      weight: 600,
      size: 19,
      spacing: 3,
      fill: rgba(c.gold, 0.95),
    });
    ctx.restore();
    vignette(ctx, 0.45);
  };

  // The welcome header of panels info and storia.
  window.scenes.welcome = (ctx, w, h, { seed = 12 } = {}) => {
    const rnd = rng(seed);
    // No board scale here: heights are fixed pixels with the ground starting at 258, so h must be
    // larger than that. At h 300 the ground is 42 tall.
    vertical(
      ctx,
      [
        [0, '#05061c'],
        [0.6, '#24155a'],
        [0.85, '#7a2f8e'],
      ],
      0,
      250,
    );
    stars(ctx, rnd, 70, w, 180);
    for (const [x, a, color] of /** @type {const} */ ([
      [80, 2.7, c.violet],
      [250, 3.0, c.magenta],
      [400, 3.3, c.cyan],
      [560, 3.55, c.violet],
    ])) {
      beam(ctx, { x, y: 245, angle: a, length: 320, spread: 0.08, color, alpha: 0.3, blur: 4 });
    }
    skyline(ctx, rnd, { baseY: 250, h: [12, 36], color: '#3c1f66' });
    skyline(ctx, rnd, { baseY: 258, h: [18, 52], color: '#120b29', windows: '#ffd27a', lit: 0.3 });
    fill(
      ctx,
      linear(ctx, 0, 258, 0, h, [
        [0, '#140d22'],
        [1, c.night],
      ]),
      0,
      258,
      w,
      h - 258,
    );
    fill(ctx, 'rgba(232,217,255,0.6)', 0, 256, w, 2);
    // Both ends hang 20 pixels outside the picture. A count of 12 makes eleven bulbs, as none is
    // put at the ends, and the cord's middle is at 18 + 26 = 44.
    stringLights(ctx, -20, 22, w + 20, 14, 26, 12);
    window.kit.shade(ctx, w / 2, 170, 260, 0.75, 0.45);
    emblem(ctx, w / 2, 92, 52);
    wordmark(ctx, w / 2, 206, 46);
    vignette(ctx, 0.5);
    grain(ctx, rnd, 5);
  };

  // The banner at the top of the social summary.
  window.scenes.wall = (ctx, w, h) => {
    cover(ctx, 'dance', 640, 427, { focusY: 0.55 });
    fill(
      ctx,
      linear(ctx, 0, 0, w, 0, [
        [0, 'rgba(11,11,20,0.92)'],
        [0.55, 'rgba(11,11,20,0.55)'],
        [1, 'rgba(11,11,20,0.15)'],
      ]),
    );
    emblem(ctx, 86, h / 2, 56);
    ctx.save();
    // Only x is shifted, so the heights given to text and goldFill remain canvas pixels. They are
    // fixed, while the emblem follows h / 2.
    ctx.translate(158, 0);
    text(ctx, 'VELLMORA', 0, 118, {
      font: 'Cinzel',
      weight: 700,
      size: 50,
      spacing: 3,
      fill: window.brand.goldFill(ctx, 80, 120),
      align: 'left',
    });
    text(ctx, 'ZARIZIDOD', 2, 148, {
      font: 'Montserrat',
      weight: 600,
      size: 15,
      spacing: 8,
      fill: '#ece4ff',
      align: 'left',
    });
    text(ctx, 'Eventi · Foto · Serate', 2, 184, {
      font: 'Montserrat',
      weight: 400,
      size: 16,
      spacing: 1,
      fill: rgba(c.gold, 0.9),
      align: 'left',
    });
    ctx.restore();
  };
})();
