// Props of a night venue: people, bottles, glasses, candles, a skyline.
const props = (() => {
  const { between, rgba, linear, glow, layer } = window.kit;

  /**
   * A standing figure seen from behind; pose 'up', 'one', 'down' or 'hand'.
   * @param {Ctx} ctx
   * @param {number} x
   * @param {number} baseY
   * @param {number} h
   * @param {'up' | 'one' | 'down' | 'hand'} pose
   */
  function person(ctx, x, baseY, h, pose, lean = 0) {
    const head = h * 0.068;
    const top = baseY - h;
    const sy = top + head * 2.5;
    const sw = h * 0.125;
    ctx.save();
    ctx.translate(x, baseY);
    ctx.rotate(lean);
    ctx.translate(-x, -baseY);
    ctx.beginPath();
    ctx.ellipse(x, top + head, head * 0.86, head * 1.05, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.beginPath();
    ctx.moveTo(x - head * 0.42, top + head * 1.7);
    ctx.lineTo(x - head * 0.5, sy - h * 0.01);
    ctx.quadraticCurveTo(x - sw * 0.95, sy - h * 0.005, x - sw, sy + h * 0.05);
    ctx.quadraticCurveTo(x - sw * 0.95, sy + h * 0.2, x - sw * 0.74, sy + h * 0.33);
    ctx.lineTo(x - sw * 0.82, baseY + 2);
    ctx.lineTo(x + sw * 0.82, baseY + 2);
    ctx.lineTo(x + sw * 0.74, sy + h * 0.33);
    ctx.quadraticCurveTo(x + sw * 0.95, sy + h * 0.2, x + sw, sy + h * 0.05);
    ctx.quadraticCurveTo(x + sw * 0.95, sy - h * 0.005, x + head * 0.5, sy - h * 0.01);
    ctx.lineTo(x + head * 0.42, top + head * 1.7);
    ctx.closePath();
    ctx.fill();
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    /** @type {(side: number, raised: boolean, bend: number) => void} */
    const arm = (side, raised, bend) => {
      const sx = x + side * sw * 0.78;
      const ay = sy + h * 0.035;
      ctx.lineWidth = h * 0.048;
      ctx.beginPath();
      ctx.moveTo(sx, ay);
      let hx;
      let hy;
      if (raised) {
        hx = sx + side * h * (0.07 + bend * 0.1);
        hy = ay - h * 0.37;
        ctx.quadraticCurveTo(sx + side * h * (0.085 + bend * 0.05), ay - h * 0.17, hx, hy);
      } else {
        hx = sx + side * h * 0.035;
        hy = ay + h * 0.3;
        ctx.quadraticCurveTo(sx + side * h * 0.05, ay + h * 0.15, hx, hy);
      }
      ctx.stroke();
      ctx.beginPath();
      ctx.ellipse(hx, hy, h * 0.026, h * 0.034, side * 0.3, 0, Math.PI * 2);
      ctx.fill();
    };
    arm(-1, pose === 'up', 0.25);
    arm(1, pose === 'up' || pose === 'one' || pose === 'hand', pose === 'hand' ? 0.9 : 0.2);
    ctx.restore();
  }

  /**
   * Rows of dancers; each row is drawn as one silhouette layer with a coloured rim of light.
   * @param {Ctx} ctx
   * @param {Rnd} rnd
   * @param {{ y: number, count?: number, h: Span, x?: Span, at?: number[], color?: string, rim?: string, rimBlur?: number }} rows
   *   `count` dancers spread along `x`, unless `at` places each
   */
  function crowd(
    ctx,
    rnd,
    { y, count = 0, h, x = [0, ctx.canvas.width], at, color = '#05050a', rim, rimBlur = 6 },
  ) {
    const { width, height } = ctx.canvas;
    const people = layer(width, height, (c) => {
      c.setTransform(ctx.getTransform());
      c.fillStyle = color;
      c.strokeStyle = color;
      const places =
        at ??
        Array.from(
          { length: count },
          (_, i) => x[0] + ((i + between(rnd, 0.1, 0.9)) / count) * (x[1] - x[0]),
        );
      for (const px of places) {
        const ph = between(rnd, h[0], h[1]);
        const r = rnd();
        const pose = r < 0.35 ? 'up' : r < 0.65 ? 'one' : r < 0.8 ? 'hand' : 'down';
        person(c, px, y + between(rnd, -4, 6), ph, pose, between(rnd, -0.08, 0.08));
      }
    });
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    if (rim) {
      ctx.shadowColor = rim;
      ctx.shadowBlur = rimBlur;
      ctx.drawImage(people, 0, 0);
      ctx.shadowBlur = 0;
    }
    ctx.drawImage(people, 0, 0);
    ctx.restore();
  }

  const bottleShapes = {
    wine: { body: 0.26, bodyH: 0.62, neck: 0.09, shoulder: 0.14 },
    whisky: { body: 0.34, bodyH: 0.62, neck: 0.1, shoulder: 0.06 },
    vodka: { body: 0.22, bodyH: 0.7, neck: 0.085, shoulder: 0.1 },
    gin: { body: 0.32, bodyH: 0.5, neck: 0.12, shoulder: 0.2 },
    liqueur: { body: 0.3, bodyH: 0.45, neck: 0.08, shoulder: 0.24 },
  };

  /**
   * A backlit bottle: tinted glass, a bright edge, a paper label.
   * @param {Ctx} ctx
   * @param {number} x
   * @param {number} baseY
   * @param {number} h
   * @param {keyof typeof bottleShapes} kind
   * @param {string} tint
   */
  function bottle(ctx, x, baseY, h, kind, tint, label = '#e9dcc0') {
    const s = bottleShapes[kind];
    const bw = (h * s.body) / 2;
    const nw = (h * s.neck) / 2;
    const bodyTop = baseY - h * s.bodyH;
    const neckBottom = bodyTop - h * s.shoulder;
    const top = baseY - h;
    ctx.save();
    ctx.beginPath();
    ctx.moveTo(x - bw, baseY);
    ctx.lineTo(x - bw, bodyTop);
    ctx.bezierCurveTo(
      x - bw,
      bodyTop - h * s.shoulder * 0.6,
      x - nw,
      neckBottom + h * 0.03,
      x - nw,
      neckBottom,
    );
    ctx.lineTo(x - nw, top + h * 0.04);
    ctx.lineTo(x - nw * 1.15, top + h * 0.04);
    ctx.lineTo(x - nw * 1.15, top);
    ctx.lineTo(x + nw * 1.15, top);
    ctx.lineTo(x + nw * 1.15, top + h * 0.04);
    ctx.lineTo(x + nw, top + h * 0.04);
    ctx.lineTo(x + nw, neckBottom);
    ctx.bezierCurveTo(x + nw, neckBottom + h * 0.03, x + bw, bodyTop - h * s.shoulder * 0.6, x + bw, bodyTop);
    ctx.lineTo(x + bw, baseY);
    ctx.closePath();
    ctx.fillStyle = linear(ctx, x - bw, 0, x + bw, 0, [
      [0, rgba(tint, 0.95)],
      [0.35, rgba(tint, 0.55)],
      [0.7, rgba(tint, 0.75)],
      [1, 'rgba(0,0,0,0.9)'],
    ]);
    ctx.fill();
    ctx.clip();
    ctx.fillStyle = 'rgba(255,255,255,0.55)';
    ctx.fillRect(x - bw * 0.62, top, Math.max(1, bw * 0.12), h);
    ctx.fillStyle = label;
    ctx.globalAlpha = 0.85;
    ctx.fillRect(x - bw, baseY - h * s.bodyH * 0.62, bw * 2, h * s.bodyH * 0.32);
    ctx.globalAlpha = 1;
    ctx.fillStyle = 'rgba(0,0,0,0.35)';
    ctx.fillRect(x - bw, baseY - h * s.bodyH * 0.5, bw * 2, Math.max(1, h * 0.012));
    ctx.restore();
  }

  // Glass profiles: half-width of the bowl at t (0 = rim, 1 = bottom), bowl depth, all in units of height.
  /** @typedef {{ hw: (t: number) => number, depth: number, foot: number }} GlassShape */
  /** @satisfies {Record<string, GlassShape>} */
  const glassShapes = {
    martini: { hw: (t) => 0.42 * (1 - t) + 0.015, depth: 0.42, foot: 0.24 },
    coupe: { hw: (t) => 0.4 * Math.sqrt(Math.max(0, 1 - t * t)), depth: 0.3, foot: 0.22 },
    flute: { hw: (t) => 0.13 + 0.02 * Math.sin(Math.PI * t * 0.8) - 0.115 * t ** 3, depth: 0.64, foot: 0.16 },
    wine: { hw: (t) => 0.28 * Math.sqrt(Math.max(0, 1 - ((t - 0.42) / 0.58) ** 2)), depth: 0.56, foot: 0.2 },
    tumbler: { hw: (t) => 0.34 - 0.03 * t, depth: 0.88, foot: 0 },
  };

  /**
   * @param {Ctx} ctx
   * @param {GlassShape} shape
   * @param {number} x
   * @param {number} top
   * @param {number} size
   */
  function bowlPath(ctx, shape, x, top, size, from = 0) {
    const steps = 28;
    const depth = shape.depth * size;
    ctx.beginPath();
    for (let i = 0; i <= steps; i++) {
      const t = from + ((1 - from) * i) / steps;
      ctx.lineTo(x - shape.hw(t) * size, top + t * depth);
    }
    for (let i = steps; i >= 0; i--) {
      const t = from + ((1 - from) * i) / steps;
      ctx.lineTo(x + shape.hw(t) * size, top + t * depth);
    }
    ctx.closePath();
  }

  /**
   * A glass standing on baseY, `size` tall, optionally filled with a drink.
   * @param {Ctx} ctx
   * @param {keyof typeof glassShapes} kind
   * @param {number} x
   * @param {number} baseY
   * @param {number} size
   * @param {{ liquid?: string, level?: number, edge?: string }} [drink]
   */
  function glass(ctx, kind, x, baseY, size, { liquid, level = 0.65, edge = 'rgba(255,255,255,0.6)' } = {}) {
    const shape = glassShapes[kind];
    const top = baseY - size;
    const depth = shape.depth * size;
    ctx.save();
    ctx.lineWidth = Math.max(1, size * 0.012);
    bowlPath(ctx, shape, x, top, size);
    ctx.fillStyle = 'rgba(255,255,255,0.07)';
    ctx.fill();
    if (liquid) {
      const from = 1 - level;
      bowlPath(ctx, shape, x, top, size, from);
      ctx.fillStyle = linear(ctx, 0, top + from * depth, 0, top + depth, [
        [0, rgba(liquid, 0.95)],
        [1, rgba(liquid, 0.75)],
      ]);
      ctx.fill();
      const lw = shape.hw(from) * size;
      ctx.fillStyle = 'rgba(255,255,255,0.35)';
      ctx.beginPath();
      ctx.ellipse(x, top + from * depth, lw, Math.max(1, lw * 0.1), 0, 0, Math.PI * 2);
      ctx.fill();
    }
    bowlPath(ctx, shape, x, top, size);
    ctx.strokeStyle = edge;
    ctx.stroke();
    ctx.beginPath();
    ctx.ellipse(x, top, shape.hw(0) * size, Math.max(1, shape.hw(0) * size * 0.1), 0, 0, Math.PI * 2);
    ctx.stroke();
    ctx.strokeStyle = 'rgba(255,255,255,0.75)';
    ctx.lineWidth = Math.max(1, size * 0.02);
    ctx.lineCap = 'round';
    ctx.beginPath();
    for (let t = 0.12; t <= 0.6; t += 0.04) ctx.lineTo(x - shape.hw(t) * size * 0.7, top + t * depth);
    ctx.stroke();
    if (!shape.foot) {
      // A tumbler's heavy glass bottom.
      const bw = shape.hw(1) * size;
      ctx.fillStyle = 'rgba(255,255,255,0.22)';
      ctx.fillRect(x - bw, top + depth, bw * 2, size - depth);
      ctx.strokeStyle = edge;
      ctx.lineWidth = Math.max(1, size * 0.012);
      ctx.strokeRect(x - bw, top + depth, bw * 2, size - depth);
    }
    if (shape.foot) {
      ctx.fillStyle = edge;
      ctx.fillRect(x - size * 0.012, top + depth, size * 0.024, size - depth);
      ctx.beginPath();
      ctx.ellipse(x, baseY, shape.foot * size, shape.foot * size * 0.14, 0, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.restore();
  }

  /**
   * A candle in a glass holder with its flame and the warm light around it.
   * @param {Ctx} ctx
   * @param {number} x
   * @param {number} baseY
   * @param {number} size
   */
  function candle(ctx, x, baseY, size) {
    const w = size * 0.5;
    ctx.save();
    ctx.fillStyle = linear(ctx, x - w, 0, x + w, 0, [
      [0, 'rgba(255,160,70,0.5)'],
      [0.5, 'rgba(255,220,160,0.9)'],
      [1, 'rgba(255,140,60,0.45)'],
    ]);
    ctx.fillRect(x - w, baseY - size, w * 2, size);
    ctx.restore();
    glow(ctx, x, baseY - size * 1.3, size * 4.5, '#ff9f43', 0.55);
    glow(ctx, x, baseY - size * 1.35, size * 1.2, '#ffe0a0', 0.9);
    ctx.save();
    ctx.fillStyle = '#fff4d6';
    ctx.beginPath();
    ctx.ellipse(x, baseY - size * 1.3, size * 0.12, size * 0.34, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
  }

  /**
   * City blocks with lit windows; returns nothing, draws from baseY upwards.
   * @param {Ctx} ctx
   * @param {Rnd} rnd
   * @param {{ baseY: number, x0?: number, x1?: number, h: Span, color: string, windows?: string, lit?: number }} blocks
   */
  function skyline(ctx, rnd, { baseY, x0 = 0, x1 = ctx.canvas.width, h, color, windows, lit = 0.3 }) {
    let x = x0 - 10;
    ctx.save();
    while (x < x1) {
      const bw = between(rnd, 18, 52);
      const bh = between(rnd, h[0], h[1]) * (rnd() < 0.12 ? 1.7 : 1);
      ctx.fillStyle = color;
      ctx.fillRect(x, baseY - bh, bw, bh + 1);
      if (rnd() < 0.25) ctx.fillRect(x + bw * 0.45, baseY - bh - bh * 0.18, 2, bh * 0.18);
      if (windows) {
        for (let wy = baseY - bh + 5; wy < baseY - 3; wy += 6) {
          for (let wx = x + 4; wx < x + bw - 4; wx += 5) {
            if (rnd() < lit) {
              ctx.fillStyle = rgba(windows, between(rnd, 0.35, 0.95));
              ctx.fillRect(wx, wy, 2, 3);
            }
          }
        }
      }
      x += bw + between(rnd, -2, 4);
    }
    ctx.restore();
  }

  /**
   * A strand of warm bulbs hanging between two points.
   * @param {Ctx} ctx
   * @param {number} x0
   * @param {number} y0
   * @param {number} x1
   * @param {number} y1
   * @param {number} sag
   * @param {number} count
   */
  function stringLights(ctx, x0, y0, x1, y1, sag, count, color = '#ffd27a') {
    ctx.save();
    ctx.strokeStyle = 'rgba(20,15,20,0.9)';
    ctx.lineWidth = 1.5;
    /** @type {(t: number) => [number, number]} */
    const point = (t) => {
      const x = x0 + (x1 - x0) * t;
      const y = y0 + (y1 - y0) * t + sag * 4 * t * (1 - t);
      return [x, y];
    };
    ctx.beginPath();
    for (let i = 0; i <= 40; i++) ctx.lineTo(...point(i / 40));
    ctx.stroke();
    ctx.restore();
    for (let i = 1; i < count; i++) {
      const [x, y] = point(i / count);
      glow(ctx, x, y + 4, 26, color, 0.45);
      glow(ctx, x, y + 4, 5, '#fff3cf', 1);
    }
  }

  return { person, crowd, bottle, glass, candle, skyline, stringLights };
})();
window.props = props;
