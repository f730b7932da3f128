// The lounge: a velvet banquette, low tables with candles and glasses. Drawn on a 640×427 board.
(() => {
  const { rng, linear, fill, vertical, glow, bokeh, beam, vignette, grain, frame } = window.kit;
  const { glass, candle } = window.props;
  const c = window.kit.colors;

  window.scenes.lounge = (ctx, w, h, { seed = 4 } = {}) => {
    const rnd = rng(seed);
    frame(ctx, w, h, (ctx) => {
      vertical(ctx, [
        [0, '#120a1c'],
        [0.6, '#1e0f22'],
        [1, '#0a0710'],
      ]);
      // Each beam goes up from the top edge of the banquette at 222. With a length of 220 it ends
      // just short of the board's upper edge.
      for (const x of [70, 230, 410, 570]) {
        beam(ctx, {
          x,
          y: 222,
          angle: Math.PI,
          length: 220,
          spread: 0.7,
          color: c.violet,
          alpha: 0.35,
          blur: 10,
          core: false,
        });
        glow(ctx, x, 222, 40, c.magenta, 0.4);
      }
      bokeh(ctx, rnd, {
        count: 40,
        x: [0, 640],
        y: [30, 200],
        r: [6, 18],
        colors: ['#ffb347', '#ffd27a', '#ff8a65'],
        alpha: [0.15, 0.45],
        blur: 2.5,
      });
      // Globe pendants over the tables, out of focus like the wall behind them.
      for (const [x, y, r] of [
        [150, 118, 20],
        [320, 84, 16],
        [470, 124, 22],
      ]) {
        // The rod is centred on x and stops at the top of the globe, for example at 118 - 20 = 98
        // for the first.
        fill(ctx, 'rgba(10,6,12,0.9)', x - 0.75, 0, 1.5, y - r);
        // Three layers in order: a halo seven times the radius, the globe itself, then a tighter
        // glow that spills over its edge.
        glow(ctx, x, y, r * 7, '#ff9f43', 0.4);
        ctx.fillStyle = linear(ctx, x - r, y - r, x + r, y + r, [
          [0, '#fff3d6'],
          [0.6, '#ffc27a'],
          [1, '#d9782e'],
        ]);
        ctx.beginPath();
        ctx.arc(x, y, r, 0, Math.PI * 2);
        ctx.fill();
        glow(ctx, x, y, r * 1.6, '#fff0c8', 0.8);
      }
      // The banquette along the back wall: channel-tufted velvet, then the seat.
      fill(
        ctx,
        linear(ctx, 0, 222, 0, 304, [
          [0, '#5a2c5e'],
          [0.12, '#3a1c42'],
          [1, '#12081a'],
        ]),
        0,
        222,
        640,
        82,
      );
      // Each seam is an 8-wide strip, dark in the middle with a faint pink light on its right
      // side, which makes the velvet between seams look rounded.
      for (let x = 16; x < 640; x += 36) {
        fill(
          ctx,
          linear(ctx, x - 4, 0, x + 4, 0, [
            [0, 'rgba(0,0,0,0)'],
            [0.5, 'rgba(0,0,0,0.45)'],
            [1, 'rgba(255,190,255,0.06)'],
          ]),
          x - 4,
          226,
          8,
          76,
        );
      }
      fill(ctx, 'rgba(255,200,255,0.18)', 0, 222, 640, 2);
      // The seat starts at 300 and covers the last few units of the backrest and its seams, so
      // their lower ends don't show.
      fill(
        ctx,
        linear(ctx, 0, 300, 0, 326, [
          [0, '#4a2450'],
          [0.3, '#2a1230'],
          [1, '#0c0610'],
        ]),
        0,
        300,
        640,
        26,
      );
      fill(
        ctx,
        linear(ctx, 0, 326, 0, 427, [
          [0, '#0d070e'],
          [1, '#040206'],
        ]),
        0,
        326,
        640,
        101,
      );
      // Pools of light on the seat behind the tables. The x values 150 and 470 recur in the
      // pendants and in the table list, so move them together.
      glow(ctx, 150, 300, 220, '#ff9f43', 0.22, 0.5);
      glow(ctx, 470, 300, 220, '#ff9f43', 0.22, 0.5);
      // Each entry is centre x, centre y and horizontal radius; the vertical radius is 0.22 of
      // that, about 25 for the first table.
      const tables = [
        [150, 352, 112],
        [470, 362, 122],
      ];
      for (const [x, y, r] of tables) {
        // The leg and a dark ellipse 7 units lower come first. The wooden top then covers all but
        // a rim, which reads as the table's thickness.
        ctx.fillStyle = '#080407';
        ctx.fillRect(x - 7, y, 14, 80);
        ctx.beginPath();
        ctx.ellipse(x, y + 7, r, r * 0.22, 0, 0, Math.PI * 2);
        ctx.fill();
        ctx.fillStyle = linear(ctx, x - r, 0, x + r, 0, [
          [0, '#24110c'],
          [0.45, '#6a3a22'],
          [1, '#1a0d09'],
        ]);
        ctx.beginPath();
        ctx.ellipse(x, y, r, r * 0.22, 0, 0, Math.PI * 2);
        ctx.fill();
        glow(ctx, x, y, r * 0.9, '#ff9f43', 0.45, 0.22);
      }
      // Club armchairs in the foreground, out of focus.
      ctx.save();
      // The blur applies to whatever is drawn until the restore, so the candles and glasses have
      // to stay outside this block to remain sharp.
      ctx.filter = 'blur(3px)';
      ctx.fillStyle = '#070409';
      for (const [x, y] of [
        [-20, 330],
        [610, 345],
      ]) {
        ctx.beginPath();
        // The chairs span x -90 to 60 and 540 to 690 and reach below 427, so the board's edges
        // crop them.
        ctx.roundRect(x - 70, y, 150, 140, 40);
        ctx.fill();
        ctx.strokeStyle = 'rgba(255,160,90,0.25)';
        ctx.lineWidth = 3;
        // The path is still current after the fill, so the same outline gets a faint warm edge.
        ctx.stroke();
      }
      ctx.restore();
      // Candles and glasses come after the tabletops, with each foot inside its table's ellipse:
      // within about 25 units of y 352 on the left and 27 of y 362 on the right. Moving a table
      // means moving its items.
      candle(ctx, 138, 348, 16);
      candle(ctx, 480, 358, 18);
      glass(ctx, 'wine', 186, 352, 62, { liquid: '#7a1030', level: 0.45 });
      glass(ctx, 'wine', 100, 354, 58, { liquid: '#7a1030', level: 0.4 });
      glass(ctx, 'tumbler', 428, 362, 42, { liquid: '#d88a2a', level: 0.5 });
      glass(ctx, 'coupe', 526, 364, 62, { liquid: '#ffc857', level: 0.7 });
      bokeh(ctx, rnd, {
        count: 8,
        x: [0, 640],
        y: [380, 427],
        r: [22, 40],
        colors: ['#ffb347', c.magenta],
        alpha: [0.08, 0.2],
        blur: 4,
      });
      vignette(ctx, 0.7);
    });
    // Applied to the caller's ctx once the board is done, with the generator that has already
    // served both bokeh calls.
    grain(ctx, rnd, 7);
  };
})();
