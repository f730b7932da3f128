// The bar counter: backlit shelves of bottles, pendant lamps, drinks on the polished top. Drawn on a 640×427 board.
(() => {
  const { rng, between, pick, linear, fill, vertical, glow, bokeh, vignette, grain, soften, frame } =
    window.kit;
  const { bottle, glass } = window.props;
  const c = window.kit.colors;

  window.scenes.bar = (ctx, w, h, { seed = 2 } = {}) => {
    // The generator is made outside the frame callback because the grain, drawn after it on the
    // outer canvas, goes on using it.
    const rnd = rng(seed);
    frame(ctx, w, h, (ctx) => {
      vertical(ctx, [
        [0, '#120a10'],
        [0.6, '#1d1012'],
        [1, c.night],
      ]);
      glow(ctx, 320, 170, 420, '#ff9f43', 0.35, 0.55);
      // Shelf heights are 80 apart and each backlight is 78 tall, which leaves a dark gap of 2
      // between panels.
      const shelves = [118, 198, 278];
      for (const y of shelves) {
        fill(
          ctx,
          linear(ctx, 0, y - 78, 0, y, [
            [0, 'rgba(255,150,60,0.05)'],
            [1, 'rgba(255,180,90,0.55)'],
          ]),
          40,
          y - 78,
          560,
          78,
        );
      }
      const tints = ['#c47a2c', '#7a3b12', '#3f7a4a', '#d8d2c0', '#8a2434', '#e0a040', '#2f5d7a', '#b35c1e'];
      const kinds = /** @type {const} */ (['wine', 'whisky', 'vodka', 'gin', 'liqueur']);
      for (const y of shelves) {
        let x = 52;
        while (x < 590) {
          const kind = pick(rnd, kinds);
          const bh = between(rnd, 52, 70);
          bottle(
            ctx,
            x,
            y - 2,
            bh,
            kind,
            pick(rnd, tints),
            pick(rnd, ['#efe4c8', '#1a1a1a', '#c9a24a', '#f4f0e8']),
          );
          // The step keeps neighbours apart even at the worst case: a 52-tall whisky bottle beside
          // a 70-tall one needs 8.84 + 11.9 = 20.74, and the smallest step is 18.72 + 3 = 21.72.
          x += bh * 0.36 + between(rnd, 3, 9);
        }
        // The board starts at y - 2, exactly where the bottles stand, and runs from 36 to 604 so
        // that a last bottle placed just short of 590 still rests on it.
        fill(
          ctx,
          linear(ctx, 0, y - 2, 0, y + 6, [
            [0, '#fff1d0'],
            [0.3, '#ffb860'],
            [1, 'rgba(60,30,10,0.9)'],
          ]),
          36,
          y - 2,
          568,
          8,
        );
        glow(ctx, 320, y + 2, 300, '#ffb347', 0.25, 0.05);
      }
      // Its place matters: the shelves are already painted, while the lamps, counter and glasses
      // come later and keep their sharp edges.
      soften(ctx, 1.1);
      // The same four x positions return below for the light pools on the counter, so move both
      // lists together.
      for (const x of [110, 250, 390, 530]) {
        ctx.strokeStyle = 'rgba(10,8,10,0.9)';
        ctx.lineWidth = 1.2;
        ctx.beginPath();
        ctx.moveTo(x, 0);
        ctx.lineTo(x, 38);
        ctx.stroke();
        ctx.fillStyle = '#140c0a';
        ctx.beginPath();
        ctx.moveTo(x - 16, 56);
        // The shade's peak at 37 overlaps the cord's end at 38, leaving no gap between them.
        ctx.quadraticCurveTo(x - 14, 38, x, 37);
        ctx.quadraticCurveTo(x + 14, 38, x + 16, 56);
        ctx.closePath();
        ctx.fill();
        glow(ctx, x, 58, 120, '#ffb347', 0.55, 0.8);
        glow(ctx, x, 57, 14, '#fff0c8', 1, 0.5);
      }
      // The counter: polished top catching the light, dark wood front with a violet strip.
      fill(
        ctx,
        linear(ctx, 0, 318, 0, 342, [
          [0, '#3a2418'],
          [0.15, '#f5c58a'],
          [0.4, '#6b3f22'],
          [1, '#1a0f0b'],
        ]),
        0,
        318,
        640,
        24,
      );
      fill(
        ctx,
        linear(ctx, 0, 342, 0, 427, [
          [0, '#1a0f0c'],
          [1, '#07060a'],
        ]),
        0,
        342,
        640,
        85,
      );
      // The faint panel joints start at 346, just where the violet strip ends (343 + 3).
      for (let x = 0; x < 640; x += 80) fill(ctx, 'rgba(255,200,140,0.05)', x, 346, 2, 81);
      fill(
        ctx,
        linear(ctx, 0, 344, 640, 344, [
          [0, c.violet],
          [0.5, c.magenta],
          [1, c.violet],
        ]),
        0,
        343,
        640,
        3,
      );
      glow(ctx, 320, 350, 380, c.magenta, 0.35, 0.08);
      for (const x of [110, 250, 390, 530]) glow(ctx, x, 324, 60, '#ffd9a0', 0.5, 0.12);
      // Base 318 is the counter's top edge. The coupe's rim is at 318 - 92 = 226 and its bowl is
      // 27.6 deep, so level 0.7 puts the drink's surface 8.28 below the rim.
      glass(ctx, 'coupe', 180, 318, 92, { liquid: '#e0407a', level: 0.7 });
      glass(ctx, 'tumbler', 290, 318, 62, { liquid: '#d88a2a', level: 0.55 });
      glass(ctx, 'martini', 455, 318, 100, { liquid: '#9fe0ff', level: 0.6 });
      bokeh(ctx, rnd, {
        count: 14,
        x: [0, 640],
        y: [360, 427],
        r: [16, 34],
        colors: ['#ffb347', '#ffd27a', c.magenta],
        alpha: [0.1, 0.3],
        blur: 3,
      });
      vignette(ctx, 0.7);
    });
    grain(ctx, rnd, 7);
  };
})();
