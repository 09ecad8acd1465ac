// The drawing routine of the custom browser icon. It runs inside a hidden page of
// the desktop shell, not in this process: it is sent there as its own source
// text, so it must use nothing outside its own body.

export interface CustomIconRenderOptions {
  text: string;
  textOnly: boolean;
  themeColor: string;
  badgeColor: string;
  textColor: string;
  baseIconDataUrl: string;
  sizes: number[];
}

export interface RenderedIconImage {
  size: number;
  dataUrl: string;
}

export async function renderIconSetInPage(options: CustomIconRenderOptions): Promise<RenderedIconImage[]> {
  const FONT_FAMILY = 'Arial, "Microsoft YaHei", sans-serif';
  type Context2D = CanvasRenderingContext2D;

  const loadImage = (url: string): Promise<HTMLImageElement | null> =>
    url === ''
      ? Promise.resolve(null)
      : new Promise((resolve, reject) => {
          const image = new Image();
          image.onload = () => resolve(image);
          image.onerror = () => reject(new Error('Failed to load base icon image'));
          image.src = url;
        });

  const roundedRect = (ctx: Context2D, x: number, y: number, w: number, h: number, radius: number): void => {
    const r = Math.min(radius, w / 2, h / 2);
    ctx.beginPath();
    ctx.moveTo(x + r, y);
    ctx.lineTo(x + w - r, y);
    ctx.arc(x + w - r, y + r, r, -Math.PI / 2, 0);
    ctx.lineTo(x + w, y + h - r);
    ctx.arc(x + w - r, y + h - r, r, 0, Math.PI / 2);
    ctx.lineTo(x + r, y + h);
    ctx.arc(x + r, y + h - r, r, Math.PI / 2, Math.PI);
    ctx.lineTo(x, y + r);
    ctx.arc(x + r, y + r, r, Math.PI, (3 * Math.PI) / 2);
    ctx.closePath();
  };

  const fontOf = (weight: number, size: number): string => `${weight} ${size}px ${FONT_FAMILY}`;

  const fits = (ctx: Context2D, text: string, weight: number, size: number, maxWidth: number): boolean => {
    ctx.font = fontOf(weight, size);
    return ctx.measureText(text).width <= maxWidth;
  };

  const fitTextLayout = (ctx: Context2D, text: string, maxWidth: number, startSize: number, minSize: number, weight: number) => {
    for (let size = startSize; size > minSize; size -= 1) {
      if (fits(ctx, text, weight, size, maxWidth)) return { text, size };
    }
    if (fits(ctx, text, weight, minSize, maxWidth)) return { text, size: minSize };
    const chars = Array.from(text);
    while (chars.length > 1) {
      chars.pop();
      const candidate = chars.join('');
      if (fits(ctx, candidate, weight, minSize, maxWidth)) return { text: candidate, size: minSize };
    }
    return { text: Array.from(text)[0] ?? '', size: minSize };
  };

  const drawCentredText = (
    ctx: Context2D,
    text: string,
    x: number,
    y: number,
    layout: { maxWidth: number; startSize: number; minSize: number; weight: number },
  ): void => {
    const fitted = fitTextLayout(ctx, text, layout.maxWidth, layout.startSize, layout.minSize, layout.weight);
    ctx.font = fontOf(layout.weight, fitted.size);
    ctx.fillStyle = options.textColor;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'alphabetic';
    const metrics = ctx.measureText(fitted.text);
    const ascent = metrics.actualBoundingBoxAscent;
    const descent = metrics.actualBoundingBoxDescent;
    const baseline = Number.isFinite(ascent) && Number.isFinite(descent) ? y + (ascent - descent) / 2 : y;
    ctx.fillText(fitted.text, x, baseline);
  };

  const drawTextOnly = (ctx: Context2D, s: number): void => {
    ctx.clearRect(0, 0, s, s);
    ctx.fillStyle = options.themeColor;
    roundedRect(ctx, 0, 0, s, s, (7 * s) / 50);
    ctx.fill();
    const chars = Array.from(options.text);
    const firstLength = Math.ceil(chars.length / 2);
    const rows = chars.length <= 1 ? [chars.join('')] : [chars.slice(0, firstLength).join(''), chars.slice(firstLength).join('')];
    const lineHeight = (16 * s) / 50;
    const firstY = rows.length === 1 ? s / 2 : s / 2 - 0.55 * lineHeight;
    rows.forEach((row, index) => {
      drawCentredText(ctx, row, s / 2, firstY + index * 1.1 * lineHeight, {
        maxWidth: 0.75 * s,
        startSize: Math.max(3, (16 * s) / 50),
        minSize: Math.max(2, (11 * s) / 50),
        weight: 500,
      });
    });
  };

  const drawBadge = (ctx: Context2D, s: number, base: HTMLImageElement): void => {
    ctx.clearRect(0, 0, s, s);
    ctx.drawImage(base, 0, 0, s, s);
    const h = (18 * s) / 50;
    const w = 0.9 * s;
    const x = 0.05 * s;
    const y = s - h - 0.04 * s;
    ctx.fillStyle = options.badgeColor;
    roundedRect(ctx, x, y, w, h, (10 * s) / 50);
    ctx.fill();
    drawCentredText(ctx, options.text, x + w / 2, y + h / 2, {
      maxWidth: 0.75 * w,
      startSize: Math.max(4, (17 * s) / 50),
      minSize: Math.max(3, (12 * s) / 50),
      weight: 700,
    });
  };

  const base = await loadImage(options.baseIconDataUrl);
  const images: RenderedIconImage[] = [];
  for (const size of options.sizes) {
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Canvas 2D context is unavailable');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    if (options.textOnly) {
      drawTextOnly(ctx, size);
    } else {
      if (!base) throw new Error('Base icon is required when textOnly is false');
      drawBadge(ctx, size, base);
    }
    images.push({ size, dataUrl: canvas.toDataURL('image/png') });
  }
  return images;
}
