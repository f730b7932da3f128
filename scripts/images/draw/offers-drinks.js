// Offer pictures for drinks (600×568): a cocktail, prosecco for two, the aperitivo.
const offer = (() => {
  const { rgba, linear, fill, bokeh, vignette, grain } = window.kit;

  /**
   * A dark room full of out-of-focus lights and the bar top the drink stands on.
   * @param {Ctx} ctx
   * @param {Rnd} rnd
   * @param {{ tints: readonly string[], top?: string, surface?: number }} room
   */
  function backdrop(ctx, rnd, { tints, top = '#140a24', surface = 440 }) {
    fill(
      ctx,
      linear(ctx, 0, 0, 0, surface, [
        [0, top],
        [1, '#0b0b14'],
      ]),
    );
    // Centres stop 40 above the bar line but radii go up to 52, so with surface 440 a disc can
    // reach down to 452. The bar is filled afterwards and hides that spill, so keep this order.
    bokeh(ctx, rnd, {
      count: 34,
      x: [0, 600],
      y: [0, surface - 40],
      r: [18, 52],
      colors: tints,
      alpha: [0.12, 0.4],
      blur: 5,
    });
    bokeh(ctx, rnd, {
      count: 40,
      x: [0, 600],
      y: [0, surface - 60],
      r: [3, 8],
      colors: tints,
      alpha: [0.3, 0.8],
      blur: 1.5,
    });
    fill(
      ctx,
      linear(ctx, 0, surface, 0, 568, [
        [0, '#3a2340'],
        [0.08, '#1c1024'],
        [1, '#07060c'],
      ]),
      0,
      surface,
      600,
      568 - surface,
    );
    fill(ctx, rgba('#ffffff', 0.25), 0, surface, 600, 1.5);
  }

  /**
   * @param {Ctx} ctx
   * @param {Rnd} rnd
   */
  function finish(ctx, rnd) {
    // Both work on the whole canvas as it stands, so a scene calls this last: anything drawn later
    // would lack the darkened edges and the noise. Grain follows the vignette so that its dark
    // gradient gets noise too.
    vignette(ctx, 0.65);
    grain(ctx, rnd, 6);
  }

  /**
   * A subject's reflection on the bar top: the drawing flipped, faded out.
   * @param {Ctx} ctx
   * @param {number} surface
   * @param {(ctx: Ctx) => void} draw
   */
  function reflect(ctx, surface, draw) {
    const { width, height } = ctx.canvas;
    const mirror = window.kit.layer(width, height, (m) => {
      // Maps y to 2 × surface − y, so the bar line stays in place: with surface 440, a point at
      // 430 lands at 450.
      m.translate(0, surface * 2);
      m.scale(1, -1);
      draw(m);
      // Back to plain canvas coordinates, or the fade below would be flipped as well.
      // destination-in then keeps the mirror only as far as the gradient has alpha: 0.35 at the
      // bar line, 0.175 at 60 below it, nothing from 120 on.
      m.setTransform(1, 0, 0, 1, 0, 0);
      m.globalCompositeOperation = 'destination-in';
      m.fillStyle = linear(m, 0, surface, 0, surface + 120, [
        [0, 'rgba(0,0,0,0.35)'],
        [1, 'rgba(0,0,0,0)'],
      ]);
      m.fillRect(0, surface, width, 120);
      m.clearRect(0, 0, width, surface);
    });
    ctx.save();
    ctx.filter = 'blur(2px)';
    ctx.drawImage(mirror, 0, 0);
    ctx.restore();
    // The upright drawing goes over its reflection. This is the callback's second run, so it must
    // restore the state it changes, and one that takes random numbers gets a fresh set here.
    draw(ctx);
  }

  return { backdrop, finish, reflect };
})();
// Set here because the functions below and the party scenes take it apart as they load, not when a
// scene is painted.
window.offer = offer;

(() => {
  const { rng, between, linear, glow, sparkle, layer } = window.kit;
  const { glass } = window.props;
  const { backdrop, finish, reflect } = window.offer;
  const c = window.kit.colors;

  /**
   * @param {Ctx} ctx
   * @param {number} x
   * @param {number} y
   * @param {number} r
   */
  function limeWheel(ctx, x, y, r) {
    // Rind, flesh and spokes shrink in steps of r, 0.86 r and 0.82 r, so the eight white lines end
    // inside the flesh: r 36 gives 36, 31 and 29.5.
    ctx.save();
    ctx.fillStyle = '#5d9a22';
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#d8f08a';
    ctx.beginPath();
    ctx.arc(x, y, r * 0.86, 0, Math.PI * 2);
    ctx.fill();
    ctx.strokeStyle = 'rgba(255,255,255,0.8)';
    ctx.lineWidth = r * 0.06;
    for (let i = 0; i < 8; i++) {
      const a = (i * Math.PI) / 4;
      ctx.beginPath();
      ctx.moveTo(x, y);
      ctx.lineTo(x + Math.cos(a) * r * 0.82, y + Math.sin(a) * r * 0.82);
      ctx.stroke();
    }
    ctx.restore();
  }

  window.scenes.cocktail = (ctx, _w, _h, { seed = 21 } = {}) => {
    const rnd = rng(seed);
    backdrop(ctx, rnd, { tints: [c.magenta, c.violet, c.gold] });
    const behind = layer(600, 568, (l) =>
      glass(l, 'tumbler', 120, 440, 150, { liquid: '#d88a2a', level: 0.6 }),
    );
    ctx.save();
    ctx.filter = 'blur(4px)';
    ctx.drawImage(behind, 0, 0);
    ctx.restore();
    glow(ctx, 330, 440, 220, c.magenta, 0.4, 0.12);
    reflect(ctx, 440, (g) => glass(g, 'martini', 330, 440, 330, { liquid: '#e0407a', level: 0.78 }));
    limeWheel(ctx, 452, 118, 36);
    glow(ctx, 330, 200, 200, c.magenta, 0.25);
    for (let i = 0; i < 5; i++)
      sparkle(ctx, between(rnd, 60, 560), between(rnd, 40, 300), between(rnd, 8, 16), '#ffffff', 0.8);
    finish(ctx, rnd);
  };

  window.scenes.prosecco = (ctx, _w, _h, { seed = 22 } = {}) => {
    const rnd = rng(seed);
    backdrop(ctx, rnd, { tints: [c.gold, '#ffe39a', c.magenta], top: '#1e1420' });
    /** @type {(g: Ctx, x: number, tilt: number) => void} */
    const flute = (g, x, tilt) => {
      // The origin moves to the foot, so the flute tilts about the point where it stands and the
      // bubbles lean with it. A point 340 up the left axis lands near (259, 114) and on the right
      // one near (344, 114), so the flash at (302, 112) falls midway between them.
      g.save();
      g.translate(x, 450);
      g.rotate(tilt);
      glass(g, 'flute', 0, 0, 340, { liquid: '#f3cf62', level: 0.86 });
      g.fillStyle = 'rgba(255,255,240,0.85)';
      for (let i = 0; i < 26; i++) {
        const by = between(rnd, -330, -130);
        g.beginPath();
        g.arc(between(rnd, -22, 22), by, between(rnd, 1, 2.6), 0, Math.PI * 2);
        g.fill();
      }
      g.restore();
    };
    glow(ctx, 300, 450, 240, c.gold, 0.35, 0.12);
    reflect(ctx, 450, (g) => {
      flute(g, 205, 0.16);
      flute(g, 398, -0.16);
    });
    glow(ctx, 302, 112, 120, c.gold, 0.5);
    sparkle(ctx, 302, 112, 46, '#ffffff');
    for (let i = 0; i < 7; i++)
      sparkle(ctx, between(rnd, 40, 560), between(rnd, 30, 380), between(rnd, 6, 14), c.gold, 0.9);
    finish(ctx, rnd);
  };

  window.scenes.aperitivo = (ctx, _w, _h, { seed = 23 } = {}) => {
    const rnd = rng(seed);
    backdrop(ctx, rnd, { tints: ['#ff8a3d', '#ffb347', c.magenta], top: '#2a0f2a' });
    glow(ctx, 340, 450, 220, '#ff8a3d', 0.4, 0.12);
    /** @param {Ctx} g */
    const spritz = (g) => {
      glass(g, 'wine', 340, 450, 330, { liquid: '#ff6a1a', level: 0.64 });
      g.save();
      g.strokeStyle = 'rgba(255,255,255,0.55)';
      g.fillStyle = 'rgba(255,255,255,0.16)';
      g.lineWidth = 2;
      for (const [x, y, a] of [
        [300, 222, 0.3],
        [372, 232, -0.4],
        [336, 268, 0.1],
      ]) {
        g.save();
        g.translate(x, y);
        g.rotate(a);
        g.beginPath();
        g.roundRect(-20, -20, 40, 40, 7);
        g.fill();
        g.stroke();
        g.restore();
      }
      g.fillStyle = '#ff8c00';
      g.beginPath();
      // From π to 0 clockwise is the upper half, since y grows downwards. The half-disc of radius
      // 44 on top leaves 8 of rind showing.
      g.arc(340, 300, 52, Math.PI, 0);
      g.fill();
      g.fillStyle = '#ffc266';
      g.beginPath();
      g.arc(340, 300, 44, Math.PI, 0);
      g.fill();
      g.strokeStyle = 'rgba(255,255,255,0.7)';
      for (let i = 1; i < 6; i++) {
        const a = Math.PI + (i * Math.PI) / 6;
        g.beginPath();
        g.moveTo(340, 300);
        g.lineTo(340 + Math.cos(a) * 42, 300 + Math.sin(a) * 42);
        g.stroke();
      }
      g.strokeStyle = '#111018';
      g.lineWidth = 9;
      g.lineCap = 'round';
      g.beginPath();
      g.moveTo(380, 290);
      g.lineTo(432, 92);
      g.stroke();
      g.restore();
    };
    // The mirror fades out 120 below 450, so only what lies under y 330 shows in it; ice, slice
    // and straw end higher up.
    reflect(ctx, 450, spritz);
    // A bowl of olives beside the glass.
    ctx.fillStyle = '#f1ece4';
    ctx.beginPath();
    ctx.ellipse(135, 440, 78, 18, 0, 0, Math.PI * 2);
    ctx.fill();
    // The sine heaps the olives: the ends sit near y 428, the middle one near 412.
    for (let i = 0; i < 9; i++) {
      const x = 85 + i * 12 + between(rnd, -3, 3);
      const y = 428 - Math.sin((i / 8) * Math.PI) * 16 + between(rnd, -3, 3);
      ctx.fillStyle = '#6f8a1e';
      ctx.beginPath();
      ctx.ellipse(x, y, 10, 8, 0.3, 0, Math.PI * 2);
      ctx.fill();
      ctx.fillStyle = 'rgba(255,255,220,0.6)';
      ctx.beginPath();
      ctx.arc(x - 3, y - 3, 2.2, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.fillStyle = linear(ctx, 0, 440, 0, 470, [
      [0, '#d9d2c6'],
      [1, '#8a847a'],
    ]);
    // Runs along the lower curve from right to left, then round the foot. The wall covers the
    // front half of the pale ellipse and leaves its back half visible as the inside of the bowl.
    ctx.beginPath();
    ctx.ellipse(135, 442, 78, 18, 0, 0, Math.PI);
    ctx.lineTo(105, 466);
    ctx.lineTo(165, 466);
    ctx.closePath();
    ctx.fill();
    glow(ctx, 340, 250, 160, '#ff8a3d', 0.3);
    finish(ctx, rnd);
  };
})();

// Happy hour: two cocktails side by side.
(() => {
  const { rng, glow, sparkle, between } = window.kit;
  const { glass } = window.props;
  const { backdrop, finish, reflect } = window.offer;
  const c = window.kit.colors;

  window.scenes.happy = (ctx, _w, _h, { seed = 24 } = {}) => {
    const rnd = rng(seed);
    backdrop(ctx, rnd, { tints: [c.cyan, c.magenta, c.gold], top: '#0e1430' });
    glow(ctx, 300, 440, 240, c.cyan, 0.3, 0.12);
    reflect(ctx, 440, (g) => {
      glass(g, 'coupe', 200, 440, 250, { liquid: '#38d6ff', level: 0.8 });
      glass(g, 'martini', 410, 440, 290, { liquid: '#ff4fa3', level: 0.78 });
    });
    for (let i = 0; i < 6; i++)
      sparkle(ctx, between(rnd, 40, 560), between(rnd, 30, 300), between(rnd, 8, 15), '#ffffff', 0.8);
    finish(ctx, rnd);
  };

  // A venue photo recut for an offer card.
  window.scenes.offerPhoto = (ctx, _w, _h, options) => {
    const { scene } = /** @type {Required<SceneOptions>} */ (options);
    // The scale is max(600/640, 568/427) = 1.33, so the full height is kept and about 451 of the
    // 640 width, centred: some 94 are lost on each side. The empty options leave the venue scene
    // on its own defaults.
    window.kit.cover(ctx, scene, 640, 427, {});
    window.kit.vignette(ctx, 0.4);
  };
})();
