// The DJ booth: an LED wall, the DJ backlit, level meters on the booth front. Drawn on a 640×427 board.
(() => {
  const { rng, between, pick, rgba, linear, fill, glow, beam, vignette, grain, layer, frame } = window.kit;
  const { crowd, person } = window.props;
  const c = window.kit.colors;

  window.scenes.dj = (ctx, w, h, { seed = 6 } = {}) => {
    const rnd = rng(seed);
    frame(ctx, w, h, (ctx) => {
      fill(ctx, '#07060f');
      // LED wall: a grid of dots carrying a slow wave of colour.
      ctx.save();
      // Dots add their light to the dark wall; the restore after the loops returns to normal
      // painting.
      ctx.globalCompositeOperation = 'lighter';
      for (let y = 14; y < 300; y += 12) {
        for (let x = 8; x < 640; x += 12) {
          // Brings the sine into 0 to 1. At x 8, y 14 the wave is about 0.71, which gives magenta
          // at opacity 0.47; the colour changes where the wave passes 0.5, and opacity stays
          // between 0.15 and 0.6.
          const wave = 0.5 + 0.5 * Math.sin(x / 70 + y / 45);
          const color = wave > 0.5 ? c.magenta : c.violet;
          ctx.fillStyle = rgba(color, 0.15 + wave * 0.45);
          ctx.beginPath();
          ctx.arc(x, y, 2.6, 0, Math.PI * 2);
          ctx.fill();
        }
      }
      ctx.restore();
      glow(ctx, 320, 170, 260, '#b388ff', 0.65, 0.9);
      glow(ctx, 320, 180, 90, '#ffffff', 0.5);
      // The beams start at y 200 behind the figure, so they have to be painted before it.
      for (const a of [2.5, 2.8, 3.1, 3.45, 3.75]) {
        beam(ctx, {
          x: 320,
          y: 200,
          angle: a,
          length: 420,
          spread: 0.08,
          color: pick(rnd, [c.cyan, c.magenta, '#ffffff']),
          alpha: 0.35,
          blur: 3,
        });
      }
      // The DJ behind the booth, headphones on, one hand up; drawn as one shape so the rim light stays outside.
      const dj = layer(640, 427, (d) => {
        d.fillStyle = '#040308';
        d.strokeStyle = '#040308';
        person(d, 320, 340, 200, 'one');
        d.lineWidth = 6;
        d.beginPath();
        // The headband is an arc of a little less than half a circle over the head, and the two
        // pads below mirror each other about x 320.
        d.arc(320, 156, 17, Math.PI * 1.05, Math.PI * 1.95);
        d.stroke();
        d.fillRect(299, 150, 9, 17);
        d.fillRect(332, 150, 9, 17);
      });
      ctx.save();
      // The first draw casts a cyan shadow around the whole silhouette. With blur 0 and no offset
      // the second casts none and lays the solid figure over it again.
      ctx.shadowColor = rgba(c.cyan, 0.9);
      ctx.shadowBlur = 12;
      ctx.drawImage(dj, 0, 0);
      ctx.shadowBlur = 0;
      ctx.drawImage(dj, 0, 0);
      ctx.restore();
      // The booth: decks on top, a glowing front.
      fill(
        ctx,
        linear(ctx, 0, 300, 0, 318, [
          [0, '#2a2a38'],
          [1, '#0c0c14'],
        ]),
        150,
        300,
        340,
        18,
      );
      // The decks sit 115 units either side of the middle, 320.
      for (const x of [205, 435]) {
        ctx.save();
        ctx.strokeStyle = rgba(c.cyan, 0.9);
        ctx.lineWidth = 2;
        ctx.shadowColor = c.cyan;
        ctx.shadowBlur = 8;
        ctx.beginPath();
        ctx.ellipse(x, 306, 36, 6, 0, 0, Math.PI * 2);
        ctx.stroke();
        ctx.restore();
      }
      for (let i = 0; i < 10; i++)
        glow(ctx, 290 + i * 6.5, 305, 4, pick(rnd, [c.gold, c.magenta, '#7CFF8A']), 0.9);
      // This front widens downward and, with the deck top above it, hides the DJ from y 300 down.
      ctx.fillStyle = linear(ctx, 0, 318, 0, 427, [
        [0, '#101018'],
        [1, '#040408'],
      ]);
      ctx.beginPath();
      ctx.moveTo(140, 318);
      ctx.lineTo(500, 318);
      ctx.lineTo(540, 427);
      ctx.lineTo(100, 427);
      ctx.closePath();
      ctx.fill();
      // At y 352 the slanted sides are at about 127 and 513, so a strip from 126 to 514 just spans
      // the front. Move it up or down and its ends need adjusting.
      fill(
        ctx,
        linear(ctx, 130, 0, 510, 0, [
          [0, c.violet],
          [0.5, c.magenta],
          [1, c.violet],
        ]),
        126,
        352,
        388,
        5,
      );
      // Level meters across the booth front.
      ctx.save();
      ctx.globalCompositeOperation = 'lighter';
      for (let x = 150; x < 490; x += 10) {
        // Level lies between 0.25 and 1. At x 150 with a random factor of 0.8 it is about 0.72, so
        // the top comes to about 382 and seven segments are drawn.
        const level = 0.25 + 0.75 * Math.abs(Math.sin(x / 37)) * between(rnd, 0.6, 1);
        const top = 418 - level * 50;
        // The gradient covers the full 50-unit range, not the height of the bar, so gold appears
        // only near the top of tall bars.
        ctx.fillStyle = linear(ctx, 0, 418, 0, 368, [
          [0, rgba(c.violet, 0.8)],
          [0.7, rgba(c.magenta, 0.8)],
          [1, rgba(c.gold, 0.9)],
        ]);
        // Segments are 3 high with a gap of 2, stacked upward from 414; even the lowest level
        // shows two.
        for (let y = 414; y > top; y -= 5) ctx.fillRect(x, y, 7, 3);
      }
      ctx.restore();
      glow(ctx, 320, 354, 260, c.magenta, 0.45, 0.1);
      // Fixed positions at both sides leave the middle open, so these large foreground figures
      // don't block the booth.
      crowd(ctx, rnd, {
        y: 600,
        h: [300, 340],
        at: [-10, 120, 530, 660],
        color: '#020204',
        rim: rgba(c.violet, 0.7),
        rimBlur: 8,
      });
      vignette(ctx, 0.6);
    });
    grain(ctx, rnd, 8);
  };
})();
