// The venue's brand: emblem, wordmark, and the pictures built from them.
const brand = (() => {
  const { rgba, linear, glow, sparkle, text } = window.kit;
  const c = window.kit.colors;

  /** @type {(ctx: Ctx, y0: number, y1: number) => CanvasGradient} */
  const goldFill = (ctx, y0, y1) =>
    linear(ctx, 0, y0, 0, y1, [
      [0, '#fff3c9'],
      [0.45, '#ffc857'],
      [1, '#c98a22'],
    ]);

  /**
   * A gold ring holding a V made of two light beams, with a crescent moon in its notch.
   * @param {Ctx} ctx
   * @param {number} cx
   * @param {number} cy
   * @param {number} r
   */
  function emblem(ctx, cx, cy, r, { disc = true, detail = true } = {}) {
    ctx.save();
    ctx.translate(cx, cy);
    if (disc) {
      const g = ctx.createRadialGradient(0, -r * 0.3, 0, 0, 0, r);
      g.addColorStop(0, '#2a1c66');
      g.addColorStop(1, '#0d0b1e');
      ctx.fillStyle = g;
      ctx.beginPath();
      ctx.arc(0, 0, r, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.strokeStyle = goldFill(ctx, -r, r);
    ctx.lineWidth = r * 0.08;
    ctx.beginPath();
    ctx.arc(0, 0, r * 0.92, 0, Math.PI * 2);
    ctx.stroke();
    if (detail) {
      ctx.strokeStyle = rgba(c.gold, 0.4);
      ctx.lineWidth = Math.max(1, r * 0.015);
      ctx.beginPath();
      ctx.arc(0, 0, r * 0.8, 0, Math.PI * 2);
      ctx.stroke();
    }
    ctx.save();
    ctx.shadowColor = rgba(c.magenta, 0.8);
    ctx.shadowBlur = r * 0.18;
    ctx.fillStyle = linear(ctx, -r * 0.55, -r * 0.4, r * 0.55, r * 0.6, [
      [0, '#b69cff'],
      [0.35, c.violet],
      [0.7, c.magenta],
      [1, '#ff9bf5'],
    ]);
    ctx.beginPath();
    ctx.moveTo(-r * 0.56, -r * 0.42);
    ctx.lineTo(-r * 0.31, -r * 0.42);
    ctx.lineTo(0, r * 0.2);
    ctx.lineTo(r * 0.31, -r * 0.42);
    ctx.lineTo(r * 0.56, -r * 0.42);
    ctx.lineTo(0, r * 0.6);
    ctx.closePath();
    ctx.fill();
    ctx.restore();
    const moon = document.createElement('canvas');
    const m = Math.ceil(r * 0.5);
    moon.width = m * 2;
    moon.height = m * 2;
    const mc = /** @type {Ctx} */ (moon.getContext('2d'));
    mc.fillStyle = goldFill(mc, m * 0.6, m * 1.4);
    mc.beginPath();
    mc.arc(m, m, r * 0.15, 0, Math.PI * 2);
    mc.fill();
    mc.globalCompositeOperation = 'destination-out';
    mc.beginPath();
    mc.arc(m + r * 0.075, m - r * 0.05, r * 0.13, 0, Math.PI * 2);
    mc.fill();
    ctx.drawImage(moon, -m, -r * 0.22 - m);
    if (detail) sparkle(ctx, r * 0.42, -r * 0.6, r * 0.12, c.gold);
    ctx.restore();
  }

  /**
   * "VELLMORA" over a gold rule and "ZARIZIDOD", centred on cx with the baseline of the big word at y.
   * @param {Ctx} ctx
   * @param {number} cx
   * @param {number} y
   * @param {number} size
   */
  function wordmark(ctx, cx, y, size) {
    ctx.save();
    ctx.shadowColor = rgba(c.gold, 0.35);
    ctx.shadowBlur = size * 0.25;
    text(ctx, 'VELLMORA', cx, y, {
      font: 'Cinzel',
      weight: 700,
      size,
      spacing: size * 0.06,
      fill: goldFill(ctx, y - size * 0.75, y),
    });
    ctx.restore();
    const ry = y + size * 0.28;
    const half = size * 2.2;
    ctx.fillStyle = linear(ctx, cx - half, 0, cx + half, 0, [
      [0, rgba(c.gold, 0)],
      [0.5, rgba(c.gold, 0.9)],
      [1, rgba(c.gold, 0)],
    ]);
    ctx.fillRect(cx - half, ry, half * 2, Math.max(1, size * 0.022));
    ctx.save();
    ctx.translate(cx, ry + size * 0.011);
    ctx.rotate(Math.PI / 4);
    ctx.fillStyle = c.gold;
    ctx.fillRect(-size * 0.05, -size * 0.05, size * 0.1, size * 0.1);
    ctx.restore();
    text(ctx, 'ZARIZIDOD', cx, ry + size * 0.5, {
      font: 'Montserrat',
      weight: 600,
      size: size * 0.29,
      spacing: size * 0.17,
      fill: '#ece4ff',
    });
  }

  /**
   * The full logo as designed on a 600×300 board, scaled to `width`.
   * @param {Ctx} ctx
   * @param {number} cx
   * @param {number} top
   * @param {number} width
   */
  function logo(ctx, cx, top, width) {
    ctx.save();
    ctx.translate(cx - width / 2, top);
    ctx.scale(width / 600, width / 600);
    glow(ctx, 300, 88, 86, c.violet, 0.35);
    emblem(ctx, 300, 84, 74);
    wordmark(ctx, 300, 232, 70);
    ctx.restore();
  }

  return { emblem, wordmark, logo, goldFill };
})();
window.brand = brand;
