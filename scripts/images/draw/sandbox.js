// Pictures served by the stand-in social service: event posters and album covers.
(() => {
  const { linear, fill, text, cover } = window.kit;
  const { emblem } = window.brand;
  const c = window.kit.colors;

  // A square poster: a venue photo, a dark fade and the night's title in two lines.
  window.scenes.poster = (ctx, w, h, { scene, lines, tint }) => {
    cover(ctx, scene, 640, 427, { focusX: 0.5, focusY: 0.4 });
    fill(
      ctx,
      linear(ctx, 0, 0, 0, h, [
        [0, 'rgba(11,11,20,0.1)'],
        [0.45, 'rgba(11,11,20,0.35)'],
        [1, 'rgba(11,11,20,0.95)'],
      ]),
    );
    const s = w / 150;
    emblem(ctx, 18 * s, 18 * s, 12 * s, { detail: false });
    ctx.save();
    ctx.shadowColor = 'rgba(0,0,0,0.8)';
    ctx.shadowBlur = 4 * s;
    text(ctx, lines[0], w / 2, h - 34 * s, {
      font: 'Montserrat',
      weight: 800,
      size: 19 * s,
      spacing: 0.5 * s,
      fill: '#ffffff',
    });
    text(ctx, lines[1], w / 2, h - 14 * s, {
      font: 'Cinzel',
      weight: 700,
      size: 15 * s,
      spacing: 1 * s,
      fill: tint,
    });
    ctx.restore();
    fill(ctx, tint, 0, h - 4 * s, w, 4 * s);
  };

  window.scenes.album = (ctx, w, h, { scene, focusY = 0.5 }) => {
    cover(ctx, scene, 640, 427, { focusY });
    fill(
      ctx,
      linear(ctx, 0, h * 0.6, 0, h, [
        [0, 'rgba(11,11,20,0)'],
        [1, 'rgba(11,11,20,0.5)'],
      ]),
    );
    fill(ctx, c.violet, 0, h - 2, w, 2);
  };
})();
