// The dance floor: moving-head beams through the haze over a crowd with raised hands. Drawn on a 640×427 board.
(() => {
  const { rng, between, rgba, linear, fill, vertical, glow, bokeh, beam, vignette, grain, frame } =
    window.kit;
  const { crowd } = window.props;
  const c = window.kit.colors;

  window.scenes.dance = (ctx, w, h, { seed = 3 } = {}) => {
    const rnd = rng(seed);
    frame(ctx, w, h, (ctx) => {
      vertical(ctx, [
        [0, '#06061a'],
        [0.55, '#1a0b33'],
        [1, '#07050d'],
      ]);
      glow(ctx, 320, 250, 360, c.violet, 0.45, 0.6);
      glow(ctx, 320, 280, 200, c.magenta, 0.4, 0.5);
      fill(ctx, '#0a0a12', 0, 22, 640, 7);
      // One colour per lamp, picked by index, so this list and the count of six in the loop must
      // change together.
      const colors = [c.violet, c.magenta, c.cyan, c.magenta, c.violet, c.gold];
      for (let i = 0; i < 6; i++) {
        const x = 60 + i * 104;
        const color = colors[i];
        for (const a of [-0.35, 0.05, 0.42]) {
          beam(ctx, {
            x,
            y: 32,
            angle: a + between(rnd, -0.15, 0.15) + (x - 320) / -900,
            length: 520,
            spread: 0.1,
            color,
            alpha: 0.4,
            blur: 3,
          });
        }
        glow(ctx, x, 32, 26, color, 0.9);
        glow(ctx, x, 32, 6, '#ffffff', 1);
      }
      // A mirror ball over the floor, and the haze that makes the beams visible.
      glow(ctx, 320, 92, 60, '#ffffff', 0.35);
      // The gradient runs diagonally across the ball, placing its light side at the upper left.
      ctx.fillStyle = linear(ctx, 306, 78, 334, 106, [
        [0, '#f4f0ff'],
        [0.5, '#8a80b8'],
        [1, '#2a2440'],
      ]);
      ctx.beginPath();
      ctx.arc(320, 92, 15, 0, Math.PI * 2);
      ctx.fill();
      // The cord joins the bar's lower edge at 29 to the top of the ball at 77, which is 92 minus
      // 15.
      fill(ctx, 'rgba(20,20,30,0.9)', 319.5, 29, 1, 48);
      // Large, faint and heavily blurred circles form the haze; the small, brighter specks come
      // second so they stay crisp on top.
      bokeh(ctx, rnd, {
        count: 10,
        x: [0, 640],
        y: [120, 330],
        r: [60, 120],
        colors: [c.violet, c.magenta],
        alpha: [0.05, 0.12],
        blur: 20,
      });
      bokeh(ctx, rnd, {
        count: 60,
        x: [0, 640],
        y: [40, 330],
        r: [1.5, 4],
        colors: ['#ffffff', c.magenta, c.gold],
        alpha: [0.3, 0.9],
        blur: 0.6,
      });
      // The three rows go from back to front, each taller and darker than the one before, and
      // their order makes the near ones cover the far ones. The last has its baseline at 540,
      // below the 427 board, so those figures are cut off.
      crowd(ctx, rnd, {
        y: 350,
        count: 26,
        h: [70, 90],
        color: '#1a0f2e',
        rim: rgba(c.magenta, 0.5),
        rimBlur: 3,
      });
      crowd(ctx, rnd, {
        y: 395,
        count: 15,
        h: [135, 165],
        color: '#0c0717',
        rim: rgba(c.violet, 0.8),
        rimBlur: 5,
      });
      crowd(ctx, rnd, {
        y: 540,
        count: 5,
        h: [330, 370],
        x: [-60, 700],
        color: '#030306',
        rim: rgba(c.magenta, 0.45),
        rimBlur: 9,
      });
      vignette(ctx, 0.65);
    });
    grain(ctx, rnd, 8);
  };
})();
