// Drawing helpers shared by every scene; runs inside the headless page.
window.scenes = {};

/**
 * @typedef {CanvasRenderingContext2D} Ctx
 * @typedef {() => number} Rnd a seeded generator of numbers from 0 to 1
 * @typedef {[number, number]} Span the lowest and highest of a value picked between them
 * @typedef {[number, string][]} Stops a gradient's colours, each at its place from 0 to 1
 */

const kit = (() => {
  const colors = {
    night: '#0b0b14',
    navy: '#14143a',
    violet: '#7c4dff',
    magenta: '#e040fb',
    gold: '#ffc857',
    cyan: '#40c4ff',
    amber: '#ff9f43',
  };

  /**
   * Small seeded generator (mulberry32) so every run draws the same picture.
   * @param {number} seed
   * @returns {Rnd}
   */
  function rng(seed) {
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  /** @type {(rnd: Rnd, a: number, b: number) => number} */
  const between = (rnd, a, b) => a + rnd() * (b - a);
  /**
   * @template T
   * @param {Rnd} rnd
   * @param {readonly T[]} list
   */
  const pick = (rnd, list) => list[Math.floor(rnd() * list.length)];

  /**
   * @param {string} hex
   * @param {number} alpha
   */
  function rgba(hex, alpha) {
    const n = Number.parseInt(hex.slice(1), 16);
    return `rgba(${n >> 16},${(n >> 8) & 255},${n & 255},${alpha})`;
  }

  /**
   * @param {Ctx} ctx
   * @param {number} x0
   * @param {number} y0
   * @param {number} x1
   * @param {number} y1
   * @param {Stops} stops
   */
  function linear(ctx, x0, y0, x1, y1, stops) {
    const g = ctx.createLinearGradient(x0, y0, x1, y1);
    for (const [at, color] of stops) g.addColorStop(at, color);
    return g;
  }

  /**
   * @param {Ctx} ctx
   * @param {string | CanvasGradient} style
   */
  function fill(ctx, style, x = 0, y = 0, w = ctx.canvas.width, h = ctx.canvas.height) {
    ctx.fillStyle = style;
    ctx.fillRect(x, y, w, h);
  }

  /**
   * @param {Ctx} ctx
   * @param {Stops} stops
   */
  function vertical(ctx, stops, y0 = 0, y1 = ctx.canvas.height) {
    fill(ctx, linear(ctx, 0, y0, 0, y1, stops));
  }

  /**
   * Soft additive light: a radial falloff from the colour to nothing.
   * @param {Ctx} ctx
   * @param {number} x
   * @param {number} y
   * @param {number} r
   * @param {string} color
   */
  function glow(ctx, x, y, r, color, alpha = 1, sy = 1) {
    ctx.save();
    ctx.globalCompositeOperation = 'lighter';
    ctx.translate(x, y);
    ctx.scale(1, sy);
    const g = ctx.createRadialGradient(0, 0, 0, 0, 0, r);
    g.addColorStop(0, rgba(color, alpha));
    g.addColorStop(0.35, rgba(color, alpha * 0.45));
    g.addColorStop(1, rgba(color, 0));
    ctx.fillStyle = g;
    ctx.fillRect(-r, -r, r * 2, r * 2);
    ctx.restore();
  }

  /**
   * The opposite of glow: a soft dark patch that lets text stand out.
   * @param {Ctx} ctx
   * @param {number} x
   * @param {number} y
   * @param {number} r
   */
  function shade(ctx, x, y, r, alpha = 0.6, sy = 1) {
    ctx.save();
    ctx.translate(x, y);
    ctx.scale(1, sy);
    const g = ctx.createRadialGradient(0, 0, 0, 0, 0, r);
    g.addColorStop(0, `rgba(8,8,16,${alpha})`);
    g.addColorStop(0.6, `rgba(8,8,16,${alpha * 0.6})`);
    g.addColorStop(1, 'rgba(8,8,16,0)');
    ctx.fillStyle = g;
    ctx.fillRect(-r, -r, r * 2, r * 2);
    ctx.restore();
  }

  /**
   * Out-of-focus lights: discs with a brighter rim, blurred a little.
   * @param {Ctx} ctx
   * @param {Rnd} rnd
   * @param {{ count: number, x: Span, y: Span, r: Span, colors: readonly string[], alpha?: Span, blur?: number }} lights
   */
  function bokeh(ctx, rnd, { count, x, y, r, colors: list, alpha = [0.15, 0.5], blur = 1.5 }) {
    ctx.save();
    ctx.globalCompositeOperation = 'lighter';
    ctx.filter = `blur(${blur}px)`;
    for (let i = 0; i < count; i++) {
      const cx = between(rnd, x[0], x[1]);
      const cy = between(rnd, y[0], y[1]);
      const rad = between(rnd, r[0], r[1]);
      const color = pick(rnd, list);
      const a = between(rnd, alpha[0], alpha[1]);
      const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, rad);
      g.addColorStop(0, rgba(color, a * 0.55));
      g.addColorStop(0.82, rgba(color, a * 0.7));
      g.addColorStop(0.95, rgba(color, a));
      g.addColorStop(1, rgba(color, 0));
      ctx.fillStyle = g;
      ctx.beginPath();
      ctx.arc(cx, cy, rad, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.restore();
  }

  /**
   * A stage light beam: a cone from (x, y) along angle (radians, 0 = down), fading with distance.
   * @param {Ctx} ctx
   * @param {{ x: number, y: number, angle: number, length: number, spread: number, color: string, alpha?: number, blur?: number, core?: boolean }} light
   */
  function beam(ctx, { x, y, angle, length, spread, color, alpha = 0.5, blur = 4, core = true }) {
    ctx.save();
    ctx.globalCompositeOperation = 'lighter';
    ctx.filter = `blur(${blur}px)`;
    ctx.translate(x, y);
    ctx.rotate(-angle);
    const half = Math.tan(spread / 2) * length;
    const g = ctx.createLinearGradient(0, 0, 0, length);
    g.addColorStop(0, rgba(color, alpha));
    g.addColorStop(0.5, rgba(color, alpha * 0.35));
    g.addColorStop(1, rgba(color, 0));
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.moveTo(-2, 0);
    ctx.lineTo(2, 0);
    ctx.lineTo(half, length);
    ctx.lineTo(-half, length);
    ctx.closePath();
    ctx.fill();
    if (core) {
      const c = ctx.createLinearGradient(0, 0, 0, length * 0.8);
      c.addColorStop(0, rgba('#ffffff', alpha * 0.8));
      c.addColorStop(1, rgba(color, 0));
      ctx.fillStyle = c;
      ctx.beginPath();
      ctx.moveTo(-1, 0);
      ctx.lineTo(1, 0);
      ctx.lineTo(half * 0.25, length * 0.8);
      ctx.lineTo(-half * 0.25, length * 0.8);
      ctx.closePath();
      ctx.fill();
    }
    ctx.restore();
  }

  /** @param {Ctx} ctx */
  function vignette(ctx, strength = 0.6) {
    const { width: w, height: h } = ctx.canvas;
    const g = ctx.createRadialGradient(
      w / 2,
      h / 2,
      Math.min(w, h) * 0.35,
      w / 2,
      h / 2,
      Math.hypot(w, h) / 2,
    );
    g.addColorStop(0, 'rgba(0,0,0,0)');
    g.addColorStop(1, `rgba(0,0,0,${strength})`);
    fill(ctx, g);
  }

  /**
   * Film grain keeps the gradients from banding once they are saved as JPEG.
   * @param {Ctx} ctx
   * @param {Rnd} rnd
   */
  function grain(ctx, rnd, amount = 6) {
    const { width: w, height: h } = ctx.canvas;
    const img = ctx.getImageData(0, 0, w, h);
    const d = img.data;
    for (let i = 0; i < d.length; i += 4) {
      const n = (rnd() - 0.5) * amount;
      d[i] += n;
      d[i + 1] += n;
      d[i + 2] += n;
    }
    ctx.putImageData(img, 0, 0);
  }

  /**
   * An offscreen canvas to draw a group that is then blurred or masked as one.
   * @param {number} w
   * @param {number} h
   * @param {(ctx: Ctx) => void} draw
   */
  function layer(w, h, draw) {
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    draw(/** @type {Ctx} */ (canvas.getContext('2d')));
    return canvas;
  }

  /**
   * Blurs what is drawn so far, for a shallow depth of field behind the subject.
   * @param {Ctx} ctx
   * @param {number} px
   */
  function soften(ctx, px) {
    const snap = layer(ctx.canvas.width, ctx.canvas.height, (l) => l.drawImage(ctx.canvas, 0, 0));
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.filter = `blur(${px}px)`;
    ctx.drawImage(snap, 0, 0);
    ctx.restore();
  }

  /**
   * @param {Ctx} ctx
   * @param {Rnd} rnd
   * @param {number} count
   * @param {number} w
   * @param {number} h
   */
  function stars(ctx, rnd, count, w, h) {
    ctx.save();
    for (let i = 0; i < count; i++) {
      const a = between(rnd, 0.2, 0.9);
      ctx.fillStyle = `rgba(255,255,255,${a})`;
      const s = rnd() < 0.08 ? 1.6 : 0.9;
      ctx.beginPath();
      ctx.arc(between(rnd, 0, w), between(rnd, 0, h), s, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.restore();
  }

  /**
   * A four-point sparkle.
   * @param {Ctx} ctx
   * @param {number} x
   * @param {number} y
   * @param {number} r
   * @param {string} color
   */
  function sparkle(ctx, x, y, r, color, alpha = 1) {
    ctx.save();
    ctx.globalCompositeOperation = 'lighter';
    ctx.fillStyle = rgba(color, alpha);
    ctx.beginPath();
    for (let i = 0; i < 8; i++) {
      const rad = i % 2 === 0 ? r : r * 0.16;
      const a = (i * Math.PI) / 4 - Math.PI / 2;
      ctx.lineTo(x + Math.cos(a) * rad, y + Math.sin(a) * rad);
    }
    ctx.closePath();
    ctx.fill();
    ctx.restore();
    glow(ctx, x, y, r * 0.9, color, alpha * 0.5);
  }

  /**
   * @param {Ctx} ctx
   * @param {string} str
   * @param {number} x
   * @param {number} y
   * @param {{ font: string, size: number, weight?: number, spacing?: number, fill?: string | CanvasGradient, align?: CanvasTextAlign }} style
   */
  function text(
    ctx,
    str,
    x,
    y,
    { font, size, weight = 400, spacing = 0, fill: style = '#fff', align = 'center' },
  ) {
    ctx.save();
    ctx.font = `${weight} ${size}px ${font}`;
    ctx.letterSpacing = `${spacing}px`;
    ctx.textAlign = align;
    ctx.textBaseline = 'alphabetic';
    ctx.fillStyle = style;
    // letterSpacing adds space after the last letter too: shift back half of it to stay centred.
    const shift = align === 'center' ? spacing / 2 : 0;
    ctx.fillText(str, x + shift, y);
    ctx.restore();
  }

  /**
   * Largest size at which `str` fits in `width`.
   * @param {Ctx} ctx
   * @param {string} str
   * @param {string} font
   * @param {number} weight
   * @param {number} size
   * @param {number} width
   * @param {number} spacing
   */
  function fitSize(ctx, str, font, weight, size, width, spacing) {
    ctx.save();
    ctx.letterSpacing = `${spacing}px`;
    let s = size;
    for (;;) {
      ctx.font = `${weight} ${s}px ${font}`;
      if (ctx.measureText(str).width <= width || s <= 8) break;
      s -= 1;
    }
    ctx.restore();
    return s;
  }

  /**
   * Draws on a fixed design board (640×427 unless told) scaled to the canvas.
   * @param {Ctx} ctx
   * @param {number} w
   * @param {number} h
   * @param {(ctx: Ctx) => void} draw
   */
  function frame(ctx, w, h, draw, bw = 640, bh = 427) {
    ctx.save();
    ctx.scale(w / bw, h / bh);
    draw(ctx);
    ctx.restore();
  }

  /**
   * Draws a registered scene at its own size and crops it to fill (w, h).
   * @param {Ctx} ctx
   * @param {string} scene
   * @param {number} sw
   * @param {number} sh
   * @param {SceneOptions} options
   */
  function cover(ctx, scene, sw, sh, options, x = 0, y = 0, w = ctx.canvas.width, h = ctx.canvas.height) {
    const source = layer(sw, sh, (c) => window.scenes[scene](c, sw, sh, options));
    const scale = Math.max(w / sw, h / sh);
    const cw = w / scale;
    const ch = h / scale;
    const fx = options?.focusX ?? 0.5;
    const fy = options?.focusY ?? 0.5;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(source, (sw - cw) * fx, (sh - ch) * fy, cw, ch, x, y, w, h);
  }

  return {
    colors,
    rng,
    between,
    pick,
    rgba,
    linear,
    fill,
    vertical,
    glow,
    shade,
    bokeh,
    beam,
    vignette,
    grain,
    layer,
    soften,
    stars,
    sparkle,
    text,
    cover,
    frame,
    fitSize,
  };
})();
window.kit = kit;

window.paintScene = (scene, width, height, options, mime) => {
  const draw = window.scenes[scene];
  if (!draw) throw new Error(`no scene named ${scene}`);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  draw(/** @type {Ctx} */ (canvas.getContext('2d')), width, height, options);
  return canvas.toDataURL(mime, options.quality ?? 0.82);
};
