import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef } from 'react';
import type { ContentFitName } from '../../../../features/player/common/player-wire';

export interface PictureSurfaceApi {
  /** Draws a picture with the fit, or black for null; it stays until the next call. */
  show(bitmap: ImageBitmap | null, fit: ContentFitName): void;
}

const PictureContext = createContext<PictureSurfaceApi>({ show: () => {} });

export function usePictureSurface(): PictureSurfaceApi {
  return useContext(PictureContext);
}

/** Where a box of this size shows a picture with the fit: the `_boxFit` mapping. */
export function fitRect(
  fit: ContentFitName,
  iw: number,
  ih: number,
  cw: number,
  ch: number,
): { x: number; y: number; w: number; h: number } {
  if (fit === 'stretch') return { x: 0, y: 0, w: cw, h: ch };
  const scale = fit === 'cover' ? Math.max(cw / iw, ch / ih) : Math.min(cw / iw, ch / ih);
  const w = iw * scale;
  const h = ih * scale;
  return { x: (cw - w) / 2, y: (ch - h) / 2, w, h };
}

/**
 * One canvas shared by every image slide: a new slide draws over the old picture only
 * once its own is decoded, so slide changes never flash an empty frame.
 */
export function PictureSurface({ children }: { children: ReactNode }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const last = useRef<{ bitmap: ImageBitmap | null; fit: ContentFitName }>({
    bitmap: null,
    fit: 'contain',
  });

  const api = useMemo<PictureSurfaceApi>(() => {
    const draw = () => {
      const canvas = canvasRef.current;
      const ctx = canvas?.getContext('2d');
      if (!canvas || !ctx) return;
      const { bitmap, fit } = last.current;
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      if (!bitmap) {
        canvas.dataset.picture = 'none';
        return;
      }
      const r = fitRect(fit, bitmap.width, bitmap.height, canvas.width, canvas.height);
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(bitmap, r.x, r.y, r.w, r.h);
      canvas.dataset.picture = 'shown';
    };
    return {
      show(bitmap, fit) {
        last.current = { bitmap, fit };
        draw();
      },
      redraw: draw,
    } as PictureSurfaceApi & { redraw(): void };
  }, []);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const resize = () => {
      const dpr = window.devicePixelRatio || 1;
      const w = Math.max(1, Math.round(canvas.clientWidth * dpr));
      const h = Math.max(1, Math.round(canvas.clientHeight * dpr));
      if (canvas.width !== w || canvas.height !== h) {
        canvas.width = w;
        canvas.height = h;
        (api as PictureSurfaceApi & { redraw(): void }).redraw();
      }
    };
    resize();
    const ro = new ResizeObserver(resize);
    ro.observe(canvas);
    return () => ro.disconnect();
  }, [api]);

  return (
    <PictureContext.Provider value={api}>
      <canvas ref={canvasRef} className="picture-surface" data-testid="picture" />
      {children}
    </PictureContext.Provider>
  );
}
