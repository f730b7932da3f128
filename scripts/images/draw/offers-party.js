// Offer pictures for parties (600×568): bottle service, a birthday, ladies' night.
(() => {
  const { rng, between, pick, rgba, linear, glow, sparkle } = window.kit;
  const { bottle, glass } = window.props;
  // Read at load, so the script that sets window.offer must run first.
  const { backdrop, finish } = window.offer;
  const c = window.kit.colors;

  /**
   * A fountain of sparks rising from (x, y).
   * @param {Ctx} ctx
   * @param {Rnd} rnd
   * @param {number} x
   * @param {number} y
   * @param {number} size
   */
  function sparks(ctx, rnd, x, y, size, count = 140) {
    glow(ctx, x, y - size * 0.3, size * 1.1, c.gold, 0.55);
    ctx.save();
    ctx.globalCompositeOperation = 'lighter';
    ctx.lineCap = 'round';
    for (let i = 0; i < count; i++) {
      const a = -Math.PI / 2 + between(rnd, -0.75, 0.75);
      // Length falls with the angle from straight up: at size 115 a vertical spark reaches 115 at
      // most, one at the 0.75 limit 115 × 0.625 = 72, which rounds off the fan.
      const len = size * between(rnd, 0.25, 1) * (1 - Math.abs(a + Math.PI / 2) * 0.5);
      const from = between(rnd, 0.05, 0.5) * len;
      ctx.strokeStyle = rgba(pick(rnd, ['#ffffff', '#fff1c1', c.gold]), between(rnd, 0.4, 1));
      ctx.lineWidth = between(rnd, 0.8, 2.2);
      ctx.beginPath();
      ctx.moveTo(x + Math.cos(a) * from, y + Math.sin(a) * from);
      ctx.lineTo(x + Math.cos(a) * len, y + Math.sin(a) * len);
      ctx.stroke();
    }
    ctx.restore();
    glow(ctx, x, y, size * 0.2, '#ffffff', 1);
  }

  /**
   * @param {Ctx} ctx
   * @param {number} x
   * @param {number} y
   * @param {number} s
   * @param {number} a
   */
  function iceCube(ctx, x, y, s, a) {
    ctx.save();
    ctx.translate(x, y);
    ctx.rotate(a);
    ctx.fillStyle = 'rgba(220,235,255,0.55)';
    ctx.strokeStyle = 'rgba(255,255,255,0.9)';
    ctx.lineWidth = 1.5;
    ctx.beginPath();
    ctx.roundRect(-s / 2, -s / 2, s, s, s * 0.2);
    ctx.fill();
    ctx.stroke();
    ctx.restore();
  }

  window.scenes.bottle = (ctx, _w, _h, { seed = 31 } = {}) => {
    const rnd = rng(seed);
    backdrop(ctx, rnd, { tints: [c.gold, c.violet, c.magenta] });
    glow(ctx, 300, 450, 230, c.gold, 0.3, 0.12);
    ctx.save();
    ctx.translate(292, 420);
    // The turn is about the bottle's foot at (292, 420), so a point 300 up its axis lands at about
    // (238, 125), where the sparks are placed below; if one moves, the other must follow.
    ctx.rotate(-0.18);
    bottle(ctx, 0, 0, 300, 'wine', '#1d4a2c', '#d4af37');
    ctx.fillStyle = linear(ctx, -14, 0, 14, 0, [
      [0, '#8a6a1c'],
      [0.4, '#ffe9a0'],
      [1, '#8a6a1c'],
    ]);
    ctx.fillRect(-14, -300, 28, 84);
    ctx.restore();
    // The bucket: brushed steel, a rolled rim, ice showing over the edge.
    const metal = linear(ctx, 200, 0, 400, 0, [
      [0, '#4f4f5c'],
      [0.2, '#e9e9f3'],
      [0.45, '#8b8b9a'],
      [0.7, '#f6f6ff'],
      [1, '#55555f'],
    ]);
    // Ice goes in after the bottle and before the bucket, whose front then hides the bottle's base
    // and whatever part of a cube reaches below y 305.
    for (let i = 0; i < 7; i++)
      iceCube(ctx, 228 + i * 24, 298 + between(rnd, -8, 4), 30, between(rnd, -0.5, 0.5));
    ctx.fillStyle = metal;
    ctx.beginPath();
    ctx.moveTo(205, 305);
    ctx.lineTo(395, 305);
    ctx.lineTo(372, 450);
    ctx.lineTo(228, 450);
    ctx.closePath();
    ctx.fill();
    ctx.strokeStyle = metal;
    ctx.lineWidth = 10;
    ctx.beginPath();
    // Only the front half of the rim is stroked; the back half would cross the ice and the bottle.
    ctx.ellipse(300, 305, 97, 12, 0, 0, Math.PI);
    ctx.stroke();
    for (const x of [203, 397]) {
      ctx.lineWidth = 5;
      ctx.beginPath();
      ctx.arc(x, 340, 12, 0, Math.PI * 2);
      ctx.stroke();
    }
    sparks(ctx, rnd, 238, 125, 115);
    glass(ctx, 'flute', 470, 450, 190, { liquid: '#f3cf62', level: 0.7 });
    glass(ctx, 'flute', 112, 450, 170, { liquid: '#f3cf62', level: 0.5 });
    finish(ctx, rnd);
  };

  window.scenes.birthday = (ctx, _w, _h, { seed = 32 } = {}) => {
    const rnd = rng(seed);
    backdrop(ctx, rnd, { tints: [c.magenta, c.violet, c.gold, c.cyan] });
    glow(ctx, 300, 440, 260, c.magenta, 0.3, 0.12);
    ctx.fillStyle = linear(ctx, 0, 436, 0, 456, [
      [0, '#f4f4fa'],
      [1, '#9a9aa8'],
    ]);
    ctx.beginPath();
    ctx.ellipse(300, 444, 180, 22, 0, 0, Math.PI * 2);
    ctx.fill();
    /** @type {(x0: number, x1: number, top: number, bottom: number, side: Stops, icing: string) => void} */
    const tier = (x0, x1, top, bottom, side, icing) => {
      const cx = (x0 + x1) / 2;
      const rx = (x1 - x0) / 2;
      ctx.fillStyle = linear(ctx, x0, 0, x1, 0, side);
      ctx.beginPath();
      // Runs along the curved bottom from right to left, then up and across. The straight top edge
      // is covered by the icing ellipse drawn next.
      ctx.ellipse(cx, bottom, rx, rx * 0.14, 0, 0, Math.PI);
      ctx.lineTo(x0, top);
      ctx.lineTo(x1, top);
      ctx.closePath();
      ctx.fill();
      ctx.fillStyle = icing;
      ctx.beginPath();
      ctx.ellipse(cx, top, rx, rx * 0.14, 0, 0, Math.PI * 2);
      ctx.fill();
      for (let x = x0 + 8; x < x1 - 6; x += 18) {
        const drip = between(rnd, 10, 28);
        ctx.beginPath();
        // The top ellipse bulges towards the viewer by rx × 0.14, so a drip gets that much extra
        // in the middle and almost none at the sides: 19.6 for the lower tier, whose rx is 140.
        // Without it a short drip of 10 in the middle would vanish in the icing.
        ctx.roundRect(x - 6, top, 12, drip + Math.sin(((x - x0) / (x1 - x0)) * Math.PI) * rx * 0.14, 6);
        ctx.fill();
      }
    };
    /** @type {Stops} */
    const pink = [
      [0, '#b8306f'],
      [0.35, '#ff8cc0'],
      [0.7, '#e8589a'],
      [1, '#8e1f55'],
    ];
    tier(160, 440, 340, 440, pink, '#fff0f6');
    tier(210, 390, 258, 336, pink, '#fff0f6');
    for (let i = 0; i < 5; i++) {
      const x = 236 + i * 32;
      // Puts the outer candles at 256 and the middle one at 262, a slight curve like the cake's
      // front edge.
      const y = 262 + Math.sin((i / 4) * Math.PI) * 6 - 6;
      ctx.fillStyle = i % 2 ? '#ffd86b' : '#8fd3ff';
      ctx.fillRect(x - 4, y - 46, 8, 46);
      ctx.fillStyle = 'rgba(255,255,255,0.6)';
      ctx.fillRect(x - 4, y - 40, 8, 4);
      ctx.fillRect(x - 4, y - 26, 8, 4);
      glow(ctx, x, y - 56, 36, '#ff9f43', 0.7);
      ctx.fillStyle = '#fff4d6';
      ctx.beginPath();
      ctx.ellipse(x, y - 56, 4, 9, 0, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.strokeStyle = '#7a7a85';
    ctx.lineWidth = 2.5;
    for (const [x, top] of [
      [196, 120],
      [410, 140],
    ]) {
      ctx.beginPath();
      ctx.moveTo(x + (x < 300 ? 18 : -18), 300);
      ctx.lineTo(x, top);
      ctx.stroke();
      sparks(ctx, rnd, x, top, 80, 60);
    }
    ctx.save();
    for (let i = 0; i < 70; i++) {
      const x = between(rnd, 0, 600);
      const y = between(rnd, 0, 520);
      // Keeps confetti off the cake. The skip comes before the turn and the colour are picked, so
      // a dropped piece uses two random numbers instead of four, and fewer than 70 may be drawn.
      if (x > 150 && x < 450 && y > 230) continue;
      ctx.save();
      ctx.translate(x, y);
      ctx.rotate(between(rnd, 0, Math.PI));
      ctx.fillStyle = pick(rnd, [c.gold, c.magenta, c.cyan, '#ffffff', c.violet]);
      ctx.fillRect(-4, -2, 8, 4);
      ctx.restore();
    }
    ctx.restore();
    finish(ctx, rnd);
  };

  /**
   * A mirror ball: tiles on a sphere, each catching the light at its own angle.
   * @param {Ctx} ctx
   * @param {Rnd} rnd
   * @param {number} cx
   * @param {number} cy
   * @param {number} r
   */
  function mirrorBall(ctx, rnd, cx, cy, r) {
    ctx.fillStyle = '#1a1024';
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.fill();
    // Tiles of 10°, 18 by 18 over the half that faces the viewer, with centres from −85° to 85°.
    const step = Math.PI / 18;
    for (let lat = -Math.PI / 2 + step / 2; lat < Math.PI / 2; lat += step) {
      for (let lon = -Math.PI / 2 + step / 2; lon < Math.PI / 2; lon += step) {
        // A tile spans 0.9 of its step, and the dark disc shows through the gaps as joints.
        // Dropping the depth narrows tiles near the rim: at r 140 they are about 22 wide in the
        // middle and about 2 at the side.
        const corners = [
          [lat - step * 0.45, lon - step * 0.45],
          [lat - step * 0.45, lon + step * 0.45],
          [lat + step * 0.45, lon + step * 0.45],
          [lat + step * 0.45, lon - step * 0.45],
        ].map(([a, o]) => [cx + r * Math.cos(a) * Math.sin(o), cy + r * Math.sin(a)]);
        const nx = Math.cos(lat) * Math.sin(lon);
        const ny = Math.sin(lat);
        const nz = Math.cos(lat) * Math.cos(lon);
        // Dot product of the tile's normal with a light from the upper left in front; faces turned
        // away from it give 0 instead of a negative.
        const light = Math.max(0, -0.5 * nx - 0.5 * ny + 0.7 * nz);
        const flash = rnd() < 0.06 ? 1 : 0;
        // Stays between 0.05 and 1: the darkest tile gets 0.15 − 0.1, and a flash lifts the sum
        // past 1, where the minimum cuts it.
        const v = Math.min(1, 0.15 + light * 0.7 + between(rnd, -0.1, 0.15) + flash);
        const tint = pick(rnd, ['255,255,255', '255,170,240', '200,170,255']);
        ctx.fillStyle = `rgba(${tint},${v})`;
        ctx.beginPath();
        for (const [x, y] of corners) ctx.lineTo(x, y);
        ctx.closePath();
        ctx.fill();
        // nz above 0.5 means within 60° of the centre, so no sparkle sits on a tile at the rim.
        if (flash && nz > 0.5) sparkle(ctx, corners[0][0], corners[0][1], r * 0.14, '#ffffff', 0.9);
      }
    }
    const shade = ctx.createRadialGradient(cx - r * 0.35, cy - r * 0.35, r * 0.2, cx, cy, r);
    shade.addColorStop(0, 'rgba(0,0,0,0)');
    shade.addColorStop(1, 'rgba(20,0,30,0.65)');
    ctx.fillStyle = shade;
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.fill();
  }

  window.scenes.ladies = (ctx, _w, _h, { seed = 33 } = {}) => {
    const rnd = rng(seed);
    backdrop(ctx, rnd, { tints: [c.magenta, '#ff6fb5', c.violet], top: '#240a2c' });
    for (let i = 0; i < 60; i++) {
      // Centres down to 430 and a half-height of at most 16 × 0.6 = 9.6 keep these lights just
      // above the bar line at 440.
      glow(
        ctx,
        between(rnd, 0, 600),
        between(rnd, 0, 430),
        between(rnd, 6, 16),
        pick(rnd, ['#ffffff', '#ff9ff3', c.magenta]),
        0.7,
        0.6,
      );
    }
    ctx.fillStyle = '#8a8a99';
    // Ends at 60, the top of the ball: 200 − 140.
    ctx.fillRect(299, 0, 2, 60);
    // Drawn before the ball, whose opaque disc covers the middle, so only a halo is left around
    // it.
    glow(ctx, 300, 200, 230, c.magenta, 0.35);
    mirrorBall(ctx, rnd, 300, 200, 140);
    glass(ctx, 'coupe', 170, 440, 120, { liquid: '#ff5fa8', level: 0.7 });
    glass(ctx, 'coupe', 440, 440, 120, { liquid: '#ff5fa8', level: 0.7 });
    finish(ctx, rnd);
  };
})();
