// Small pictures with one job: the scan verdicts, the weather credit, the event icon.
(() => {
  // Read as the script loads, so kit.js has to run first: it creates both window.kit and
  // window.scenes.
  const { rgba, linear, glow, text, fitSize } = window.kit;
  const c = window.kit.colors;

  // A verdict disc: green with a check and "VALIDO", or red with a cross and "NON VALIDO".
  window.scenes.verdict = (ctx, w, h, { valid }) => {
    // Highlight, body and rim colours, in the order of the gradient stops below.
    const tones = valid ? ['#5ef08f', '#1fae55', '#0b5e2c'] : ['#ff7a7a', '#dc2f2f', '#7a1010'];
    const word = valid ? 'VALIDO' : 'NON VALIDO';
    const cx = w / 2;
    const cy = h / 2;
    // Slightly under half the width, which leaves a margin: at 250 px the radius is 120 and 5 px
    // stay free on each side.
    const r = w * 0.48;
    // The small inner circle sits up and to the left of the centre, so the disc looks lit from
    // that side.
    const g = ctx.createRadialGradient(cx - r * 0.35, cy - r * 0.45, r * 0.1, cx, cy, r);
    g.addColorStop(0, tones[0]);
    g.addColorStop(0.55, tones[1]);
    g.addColorStop(1, tones[2]);
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.fill();
    ctx.strokeStyle = 'rgba(255,255,255,0.9)';
    ctx.lineWidth = w * 0.022;
    ctx.beginPath();
    ctx.arc(cx, cy, r * 0.88, 0, Math.PI * 2);
    ctx.stroke();
    // Keeps the shadow and round caps of the mark away from the word drawn after it.
    ctx.save();
    ctx.strokeStyle = '#ffffff';
    ctx.lineWidth = w * 0.085;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.shadowColor = 'rgba(0,0,0,0.25)';
    ctx.shadowBlur = w * 0.02;
    ctx.shadowOffsetY = w * 0.01;
    ctx.beginPath();
    // The mark and the word are laid out for a 250 px picture, where s is 1.
    const s = w / 250;
    if (valid) {
      ctx.moveTo(cx - 44 * s, cy - 20 * s);
      ctx.lineTo(cx - 12 * s, cy + 12 * s);
      ctx.lineTo(cx + 46 * s, cy - 48 * s);
    } else {
      // Two separate strokes crossing at cy - 28, above the middle, which leaves room for the word
      // below.
      ctx.moveTo(cx - 34 * s, cy - 62 * s);
      ctx.lineTo(cx + 34 * s, cy + 6 * s);
      ctx.moveTo(cx + 34 * s, cy - 62 * s);
      ctx.lineTo(cx - 34 * s, cy + 6 * s);
    }
    ctx.stroke();
    ctx.restore();
    // Starts at 32 px and steps down until the word fits in 158 px. At the word's baseline, 62
    // below the centre, the ring of radius 105.6 is about 171 px across, so the text stays inside
    // it.
    const size = fitSize(ctx, word, 'Montserrat', 800, 32 * s, 158 * s, 1 * s);
    ctx.save();
    ctx.shadowColor = 'rgba(0,0,0,0.3)';
    ctx.shadowBlur = 4 * s;
    text(ctx, word, cx, cy + 62 * s, {
      font: 'Montserrat',
      weight: 800,
      size,
      spacing: 1 * s,
      fill: '#ffffff',
    });
    ctx.restore();
  };

  // A neutral weather credit: sun behind a cloud and the words "Previsioni meteo".
  window.scenes.weather = (ctx, w, h) => {
    ctx.fillStyle = linear(ctx, 0, 0, 0, h, [
      [0, '#1d1a40'],
      [1, '#121028'],
    ]);
    ctx.beginPath();
    // The 1 px inset keeps the 1.5 px outline, half of which falls outside the path, within the
    // canvas. A radius of h / 2 is more than the inset shape can hold, so the canvas reduces it
    // and the ends become half circles.
    ctx.roundRect(1, 1, w - 2, h - 2, h / 2);
    ctx.fill();
    ctx.strokeStyle = rgba('#b9a8ff', 0.35);
    ctx.lineWidth = 1.5;
    ctx.stroke();
    const sx = h * 0.62;
    const sy = h * 0.4;
    glow(ctx, sx, sy, h * 0.4, c.gold, 0.5);
    ctx.strokeStyle = c.gold;
    ctx.lineWidth = 2;
    ctx.lineCap = 'round';
    // Eight rays, 45 degrees apart, start at 0.2h while the sun's disc ends at 0.15h, leaving a
    // gap between them.
    for (let i = 0; i < 8; i++) {
      const a = (i * Math.PI) / 4;
      ctx.beginPath();
      ctx.moveTo(sx + Math.cos(a) * h * 0.2, sy + Math.sin(a) * h * 0.2);
      ctx.lineTo(sx + Math.cos(a) * h * 0.28, sy + Math.sin(a) * h * 0.28);
      ctx.stroke();
    }
    ctx.fillStyle = c.gold;
    ctx.beginPath();
    ctx.arc(sx, sy, h * 0.15, 0, Math.PI * 2);
    ctx.fill();
    const cx = h * 0.72;
    const cy = h * 0.62;
    ctx.fillStyle = '#f4f2ff';
    // The cloud is painted after the sun to cover part of it. Its three arcs form one path: the
    // canvas joins the end of one to the start of the next with a straight line, and closePath
    // draws the base.
    ctx.beginPath();
    ctx.arc(cx - h * 0.14, cy, h * 0.12, Math.PI * 0.5, Math.PI * 1.5);
    ctx.arc(cx - h * 0.02, cy - h * 0.1, h * 0.15, Math.PI, Math.PI * 1.9);
    ctx.arc(cx + h * 0.16, cy - h * 0.01, h * 0.11, Math.PI * 1.4, Math.PI * 0.5);
    ctx.closePath();
    ctx.fill();
    // The text starts at 1.15h and may take w - 1.35h, which keeps 0.2h free on the right. At
    // 240×64 it starts at 73.6 and has 153.6 px, ending by 227.2.
    const size = fitSize(ctx, 'Previsioni meteo', 'Montserrat', 600, h * 0.3, w - h * 1.35, 0.3);
    text(ctx, 'Previsioni meteo', h * 1.15, h * 0.6, {
      font: 'Montserrat',
      weight: 600,
      size,
      spacing: 0.3,
      fill: '#ffffff',
      align: 'left',
    });
  };

  // The icon on each event's button: a calendar page on a violet disc.
  window.scenes.eventIcon = (ctx, w) => {
    // From here on the coordinates are on a 32-unit grid. The scale is not undone, which works
    // because paintScene gives the scene a new canvas.
    const s = w / 32;
    ctx.scale(s, s);
    ctx.fillStyle = linear(ctx, 0, 0, 32, 32, [
      [0, '#9b76ff'],
      [1, '#6a2fd6'],
    ]);
    ctx.beginPath();
    ctx.arc(16, 16, 15.5, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#ffffff';
    ctx.beginPath();
    ctx.roundRect(8, 9, 16, 15, 2);
    ctx.fill();
    ctx.fillStyle = c.magenta;
    ctx.beginPath();
    // Rounds just the top corners, with the page's own radius, so the header matches the page's
    // outline.
    ctx.roundRect(8, 9, 16, 5, [2, 2, 0, 0]);
    ctx.fill();
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(11, 7, 2, 4);
    ctx.fillRect(19, 7, 2, 4);
    ctx.fillStyle = '#6a2fd6';
    // Five day marks in a grid of three columns; the sixth place, at (18, 20), is filled in
    // magenta below.
    for (const [x, y] of [
      [10, 16],
      [14, 16],
      [18, 16],
      [10, 20],
      [14, 20],
    ]) {
      ctx.fillRect(x, y, 3, 2);
    }
    ctx.fillStyle = c.magenta;
    ctx.fillRect(18, 20, 3, 2);
  };
})();
