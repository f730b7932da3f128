// Pictures served by the stand-in social service: event posters and album covers.
(() => {
  const { linear, fill, text, cover, fitSize } = window.kit;
  const { emblem } = window.brand;
  const c = window.kit.colors;

  // A square poster: a venue photo, a dark fade and the night's title in two lines.
  window.scenes.poster = (ctx, w, h, options) => {
    // The cast only satisfies the type checker and fills in nothing: the caller must pass all four
    // settings, and a missing size or lines throws.
    const { scene, size, lines, tint } = /** @type {Required<SceneOptions>} */ (options);
    cover(ctx, scene, size[0], size[1], { focusX: 0.5, focusY: 0.4 });
    fill(
      ctx,
      linear(ctx, 0, 0, 0, h, [
        [0, 'rgba(11,11,20,0.1)'],
        [0.45, 'rgba(11,11,20,0.35)'],
        [1, 'rgba(11,11,20,0.95)'],
      ]),
    );
    // The layout is measured in 150ths of the width: at 600 wide s is 4, so the bottom strip is 16
    // pixels tall and the titles get 600 - 56 = 544.
    const s = w / 150;
    emblem(ctx, 18 * s, 18 * s, 12 * s, { detail: false });
    ctx.save();
    // The shadow is set after the emblem and dropped by the restore before the strip, so it falls
    // only behind the titles.
    ctx.shadowColor = 'rgba(0,0,0,0.8)';
    ctx.shadowBlur = 4 * s;
    const big = fitSize(ctx, lines[0], 'Montserrat', 800, 19 * s, w - 14 * s, 0.5 * s);
    const small = fitSize(ctx, lines[1], 'Cinzel', 700, 15 * s, w - 14 * s, 1 * s);
    text(ctx, lines[0], w / 2, h - 34 * s, {
      font: 'Montserrat',
      weight: 800,
      size: big,
      spacing: 0.5 * s,
      fill: '#ffffff',
    });
    text(ctx, lines[1], w / 2, h - 14 * s, {
      font: 'Cinzel',
      weight: 700,
      size: small,
      spacing: 1 * s,
      fill: tint,
    });
    ctx.restore();
    fill(ctx, tint, 0, h - 4 * s, w, 4 * s);
  };

  window.scenes.album = (ctx, w, h, options) => {
    const { scene, size, focusY = 0.5 } = /** @type {Required<SceneOptions>} */ (options);
    cover(ctx, scene, size[0], size[1], { focusY });
    fill(
      ctx,
      linear(ctx, 0, h * 0.6, 0, h, [
        [0, 'rgba(11,11,20,0)'],
        [1, 'rgba(11,11,20,0.5)'],
      ]),
    );
    // Unlike the poster's strip, this line stays 2 pixels tall at any size.
    fill(ctx, c.violet, 0, h - 2, w, 2);
  };
})();
