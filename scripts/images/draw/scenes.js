// The venue's five gallery photos, drawn at 640×427 (any size works; coordinates scale with w and h).
(() => {
  // The kit and the props are read once, when this script runs, so both globals must be set by
  // then. window.scenes must exist as well, because the scenes below are added to it as
  // properties.
  const {
    rng,
    between,
    pick,
    rgba,
    linear,
    fill,
    vertical,
    glow,
    bokeh,
    beam,
    vignette,
    grain,
    stars,
    layer,
  } = window.kit;
  const { crowd, bottle, glass, candle, skyline, stringLights } = window.props;
  const c = window.kit.colors;

  // Lets the scenes draw in fixed 640×427 coordinates whatever the output size. The two axes scale
  // separately: 1280×854 doubles both, while 1280×427 doubles only x and turns circles into
  // ellipses. The save and restore pair gives the context back with its own transform, so the
  // grain laid after a frame runs without this scale.
  function frame(ctx, w, h, draw) {
    ctx.save();
    ctx.scale(w / 640, h / 427);
    draw(ctx);
    ctx.restore();
  }

  window.scenes.bar = (ctx, w, h, { seed = 2 } = {}) => {
    const rnd = rng(seed);
    frame(ctx, w, h, (ctx) => {
      vertical(ctx, [
        [0, '#120a10'],
        [0.6, '#1d1012'],
        [1, c.night],
      ]);
      glow(ctx, 320, 170, 420, '#ff9f43', 0.35, 0.55);
      // Each shelf height is the bottom of a lit panel 78 tall. The bottles stand at y - 2 and are
      // at most 70 high, so they stay within their panel's light.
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
      const kinds = ['wine', 'whisky', 'vodka', 'gin', 'liqueur'];
      for (const y of shelves) {
        let x = 52;
        // x is the centre of a bottle. The step of 0.36 of its height plus 3 to 9 is more than two
        // neighbours' half widths together, since the widest body is 0.34 of the height: a bottle
        // 52 tall moves x on by at least 21.7, while whisky bottles of 52 and 70 need 20.7. The
        // last centre lies below 590, which keeps the body on the plank ending at 604.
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
          x += bh * 0.36 + between(rnd, 3, 9);
        }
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
      // This step comes after the shelves and before the lamps, so the lamps, counter and glasses
      // are painted on top of its result.
      window.kit.soften(ctx, 1.1);
      // The same four positions return below for the pools of light on the counter; move a lamp
      // and its pool has to move too.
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
      glass(ctx, 'coupe', 188, 318, 54, { liquid: '#e0407a', level: 0.7 });
      glass(ctx, 'tumbler', 262, 318, 40, { liquid: '#d88a2a', level: 0.55 });
      glass(ctx, 'martini', 452, 318, 58, { liquid: '#9fe0ff', level: 0.6 });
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
    // Grain comes after the frame has restored the context, so it is laid over the finished
    // picture, vignette included, in the canvas's own scale.
    grain(ctx, rnd, 7);
  };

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
      const colors = [c.violet, c.magenta, c.cyan, c.magenta, c.violet, c.gold];
      for (let i = 0; i < 6; i++) {
        const x = 60 + i * 104;
        const color = colors[i];
        for (const a of [-0.35, 0.05, 0.42]) {
          // The angle is a base direction, a random turn of up to 0.15 either way, and a term that
          // depends on the lamp's place: (60 - 320) / -900 gives about 0.29 at the left end and
          // the right end gets -0.29, so the two ends lean in opposite senses.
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
      ctx.fillStyle = linear(ctx, 306, 78, 334, 106, [
        [0, '#f4f0ff'],
        [0.5, '#8a80b8'],
        [1, '#2a2440'],
      ]);
      ctx.beginPath();
      ctx.arc(320, 92, 15, 0, Math.PI * 2);
      ctx.fill();
      // The cord runs from y 29, the lower edge of the truss, to 77, the top of the ball: centre
      // 92 less radius 15.
      fill(ctx, 'rgba(20,20,30,0.9)', 319.5, 29, 1, 48);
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
      // Three rows are painted from back to front, each lower on the board, taller and darker than
      // the one before, so nearer people cover those behind.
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
      // The feet are at about 540, well below the board's edge at 427, so only the upper bodies
      // show: a height of 370 puts the top of the head at about y 170. The x range reaches past
      // both sides, so figures can be cut off by the edges.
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

  window.scenes.lounge = (ctx, w, h, { seed = 4 } = {}) => {
    const rnd = rng(seed);
    frame(ctx, w, h, (ctx) => {
      vertical(ctx, [
        [0, '#120a1c'],
        [0.6, '#1e0f22'],
        [1, '#0a0710'],
      ]);
      // The lamps sit at y 222, the top of the banquette. They are painted before it, so the seat
      // back hides the part of their glow that falls below that line.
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
      // One groove of the tufting every 36 units: clear, then dark in the middle, then a faint
      // light edge on the right that makes the next channel look raised. The strips end at 302,
      // and the seat painted from 300 covers their ends.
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
      glow(ctx, 150, 300, 220, '#ff9f43', 0.22, 0.5);
      glow(ctx, 470, 300, 220, '#ff9f43', 0.22, 0.5);
      const tables = [
        [150, 352, 112],
        [470, 362, 122],
      ];
      for (const [x, y, r] of tables) {
        ctx.fillStyle = '#080407';
        // The leg reaches below the board: 352 + 80 = 432 for the left table. The dark ellipse 7
        // lower than the top shows beneath it as the table's edge, so this order of painting has
        // to stay.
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
      // The blur filter applies to whatever is drawn until the restore; the candles and glasses
      // come after that, so they stay sharp.
      ctx.filter = 'blur(3px)';
      ctx.fillStyle = '#070409';
      for (const [x, y] of [
        [-20, 330],
        [610, 345],
      ]) {
        ctx.beginPath();
        ctx.roundRect(x - 70, y, 150, 140, 40);
        ctx.fill();
        ctx.strokeStyle = 'rgba(255,160,90,0.25)';
        ctx.lineWidth = 3;
        ctx.stroke();
      }
      ctx.restore();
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
    grain(ctx, rnd, 7);
  };

  window.scenes.dj = (ctx, w, h, { seed = 6 } = {}) => {
    const rnd = rng(seed);
    frame(ctx, w, h, (ctx) => {
      fill(ctx, '#07060f');
      // LED wall: a grid of dots carrying a slow wave of colour.
      ctx.save();
      // This mode adds colours to what lies beneath. It must end with the restore, or the dark
      // booth painted later would add almost nothing and leave the wall showing through.
      ctx.globalCompositeOperation = 'lighter';
      for (let y = 14; y < 300; y += 12) {
        for (let x = 8; x < 640; x += 12) {
          // The wave runs from 0 to 1 along slanting bands and sets both hue and strength. At x =
          // 8, y = 14 the sine of 0.43 is about 0.41, so wave is 0.71: magenta at alpha 0.47.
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
        // person sets neither colour itself: it fills the body and strokes the arms with the
        // context's current styles, so both have to be set first.
        d.fillStyle = '#040308';
        d.strokeStyle = '#040308';
        window.props.person(d, 320, 340, 200, 'one');
        d.lineWidth = 6;
        d.beginPath();
        d.arc(320, 156, 17, Math.PI * 1.05, Math.PI * 1.95);
        d.stroke();
        d.fillRect(299, 150, 9, 17);
        d.fillRect(332, 150, 9, 17);
      });
      ctx.save();
      // The first pass brings the cyan halo. With shadowBlur at 0 and no offset the canvas draws
      // no shadow, so the second pass lays the plain figure over it. Shadow blur ignores the scale
      // set by the frame and stays at 12 whatever the output size.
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
      // The strip's ends follow the slanted sides of the front, which at y 352 stand at about
      // 127.5 and 512.5 and widen downwards.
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
        const level = 0.25 + 0.75 * Math.abs(Math.sin(x / 37)) * between(rnd, 0.6, 1);
        // The level lies between 0.25 and 1, so the top lies between 405.5 and 368. The loop then
        // stacks a bar every 5 units until it reaches the top: 2 bars at the lowest level, 10 at
        // the highest.
        const top = 418 - level * 50;
        // The gradient spans the full height of 50 for each column, not the column's own level, so
        // only tall columns reach the gold.
        ctx.fillStyle = linear(ctx, 0, 418, 0, 368, [
          [0, rgba(c.violet, 0.8)],
          [0.7, rgba(c.magenta, 0.8)],
          [1, rgba(c.gold, 0.9)],
        ]);
        for (let y = 414; y > top; y -= 5) ctx.fillRect(x, y, 7, 3);
      }
      ctx.restore();
      glow(ctx, 320, 354, 260, c.magenta, 0.45, 0.1);
      // Explicit positions take the place of count, and leave the middle of the board open so the
      // front row doesn't hide the DJ.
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

  window.scenes.terrace = (ctx, w, h, { seed = 7 } = {}) => {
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
      // The bite is taken out on a separate layer, because destination-out on the board would
      // erase the sky. It is centred at (39, 24), up and to the right, so the lit side of the
      // crescent is at the lower left.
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
      // The nearer row has windows and comes second, hiding the feet of the row behind; the floor
      // then starts at its base line, 284.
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
        // The pot covers the roots where the nine fronds meet; fill closes the outline by itself.
        ctx.beginPath();
        ctx.moveTo(x - 34, 330);
        ctx.lineTo(x + 34, 330);
        ctx.lineTo(x + 26, 427);
        ctx.lineTo(x - 26, 427);
        ctx.fill();
        ctx.restore();
      }
      ctx.fillStyle = '#060409';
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
