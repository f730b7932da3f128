// The terrace at night: the skyline, string lights, a table with drinks. Drawn on a 640×427 board.
(() => {
  const { rng, linear, fill, vertical, glow, bokeh, vignette, grain, stars, layer, frame } = window.kit;
  const { glass, candle, skyline, stringLights } = window.props;

  window.scenes.terrace = (ctx, w, h, { seed = 7 } = {}) => {
    // One generator is handed to the stars, both skylines, the lights and the grain in turn. A
    // skyline takes a varying number of values from it, so moving or adding a random step changes
    // what is drawn afterwards.
    const rnd = rng(seed);
    frame(ctx, w, h, (ctx) => {
      vertical(
        ctx,
        [
          [0, '#05071c'],
          [0.4, '#17124a'],
          [0.62, '#4a2478'],
          [0.7, '#a24496'],
        ],
        0,
        300,
      );
      stars(ctx, rnd, 90, 640, 170);
      glow(ctx, 520, 70, 90, '#c7d2ff', 0.25);
      // The moon is cut on its own 60×60 layer because destination-out erases whatever is already
      // painted and would punch a hole in the sky. A disc of radius 16 taken from one of radius 18
      // leaves a crescent; drawn at (490, 40), its centre (30, 30) lands on (520, 70), the middle
      // of the glow.
      ctx.drawImage(
        layer(60, 60, (m) => {
          m.fillStyle = '#f6f1dc';
          m.beginPath();
          m.arc(30, 30, 18, 0, Math.PI * 2);
          m.fill();
          m.globalCompositeOperation = 'destination-out';
          m.beginPath();
          m.arc(39, 24, 16, 0, Math.PI * 2);
          m.fill();
        }),
        490,
        40,
      );
      glow(ctx, 320, 270, 420, '#e040fb', 0.3, 0.18);
      skyline(ctx, rnd, { baseY: 276, h: [20, 60], color: '#3a2060' });
      skyline(ctx, rnd, { baseY: 284, h: [25, 85], color: '#140d2c', windows: '#ffd27a', lit: 0.28 });
      bokeh(ctx, rnd, {
        count: 50,
        x: [0, 640],
        y: [276, 292],
        r: [1, 2.6],
        colors: ['#ffd27a', '#ffffff', '#ff8a65'],
        alpha: [0.5, 1],
        blur: 0.5,
      });
      // The terrace: floor, glass balustrade, a table with drinks.
      fill(
        ctx,
        linear(ctx, 0, 284, 0, 427, [
          [0, '#140d22'],
          [1, '#050409'],
        ]),
        0,
        284,
        640,
        143,
      );
      fill(ctx, 'rgba(160,140,255,0.07)', 0, 250, 640, 70);
      fill(
        ctx,
        linear(ctx, 0, 0, 640, 0, [
          [0, '#8f86c8'],
          [0.5, '#e8d9ff'],
          [1, '#8f86c8'],
        ]),
        0,
        248,
        640,
        3,
      );
      for (let x = 20; x < 640; x += 120) fill(ctx, 'rgba(200,190,255,0.35)', x, 250, 2, 72);
      // Both ends lie off the board, so no loose end shows. The middle hangs at the average of the
      // end heights plus the sag: (40 + 20) / 2 + 70 = 100. A count of 14 gives 13 bulbs, as the
      // ends get none.
      stringLights(ctx, -20, 40, 660, 20, 70, 14);
      stringLights(ctx, -20, 120, 300, -10, 40, 7);
      // Reflections of the bulbs on the wet-look floor.
      for (let x = 20; x < 640; x += 46) fill(ctx, 'rgba(255,210,122,0.05)', x, 330, 3, 97);
      // Potted palms at the sides, lounge table with drinks in front.
      for (const [x, flip] of [
        [40, 1],
        [612, -1],
      ]) {
        ctx.save();
        ctx.fillStyle = '#040308';
        ctx.strokeStyle = '#040308';
        ctx.lineCap = 'round';
        for (let i = 0; i < 9; i++) {
          // With i = 4 the frond points straight up and ends at y 250. The outermost two lean 1.2
          // rad, and the added 30 lets their tips droop to about y 320, near the root at 330.
          const a = -Math.PI / 2 + (i - 4) * 0.3 * flip;
          ctx.lineWidth = 7;
          ctx.beginPath();
          ctx.moveTo(x, 330);
          ctx.quadraticCurveTo(
            x + Math.cos(a) * 80,
            330 + Math.sin(a) * 170,
            x + Math.cos(a) * 130,
            330 + Math.sin(a) * 110 + 30,
          );
          ctx.stroke();
        }
        ctx.beginPath();
        ctx.moveTo(x - 34, 330);
        ctx.lineTo(x + 34, 330);
        ctx.lineTo(x + 26, 427);
        ctx.lineTo(x - 26, 427);
        ctx.fill();
        ctx.restore();
      }
      ctx.fillStyle = '#060409';
      // The leg runs to y 438, past the board's lower edge at 427, and is drawn first so the table
      // top covers its upper end.
      ctx.fillRect(362, 368, 16, 70);
      ctx.fillStyle = '#0b0712';
      ctx.beginPath();
      ctx.ellipse(370, 368, 150, 30, 0, 0, Math.PI * 2);
      ctx.fill();
      ctx.fillStyle = linear(ctx, 220, 0, 520, 0, [
        [0, '#1a1228'],
        [0.5, '#3a2a4a'],
        [1, '#1a1228'],
      ]);
      ctx.beginPath();
      ctx.ellipse(370, 362, 150, 30, 0, 0, Math.PI * 2);
      ctx.fill();
      glow(ctx, 370, 356, 130, '#ff9f43', 0.35, 0.25);
      candle(ctx, 370, 356, 14);
      glass(ctx, 'coupe', 300, 362, 64, { liquid: '#ff6f91', level: 0.7 });
      glass(ctx, 'flute', 440, 364, 80, { liquid: '#ffd27a', level: 0.8 });
      vignette(ctx, 0.55);
    });
    grain(ctx, rnd, 7);
  };
})();
