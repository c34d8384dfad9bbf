import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef } from 'react';
import type { ContentFitName } from '../../../../features/player/common/player-wire';

/** A decoded picture, or a still copied from a video. */
export type Picture = ImageBitmap | HTMLCanvasElement;

export interface PictureSurfaceApi {
  /** Draws a picture with the fit, or black for null; it stays until the next call. */
  show(picture: Picture | null, fit: ContentFitName): void;
  /**
   * Keeps the video's current frame on the surface, so that the frame stays up after the
   * video element is gone, until the next picture is drawn.
   */
  holdFrame(video: HTMLVideoElement, fit: ContentFitName): void;
}

const PictureContext = createContext<PictureSurfaceApi>({ show: () => {}, holdFrame: () => {} });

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

/** Read by start-up measurements and performance traces: the frame with the first picture. */
export const FIRST_PICTURE_MARK = 'quorvane:first-picture';
let firstPictureMarked = false;

function markFirstPicture(): void {
  if (firstPictureMarked) return;
  firstPictureMarked = true;
  requestAnimationFrame(() => performance.mark(FIRST_PICTURE_MARK));
}

/**
 * One canvas shared by every image slide: a new slide draws over the old picture only
 * once its own is decoded, so slide changes never flash an empty frame.
 */
export function PictureSurface({ children }: { children: ReactNode }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const last = useRef<{ bitmap: Picture | null; fit: ContentFitName }>({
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
      markFirstPicture();
    };
    const show = (bitmap: Picture | null, fit: ContentFitName) => {
      last.current = { bitmap, fit };
      draw();
    };
    return {
      show,
      holdFrame(video, fit) {
        if (video.readyState < 2 || video.videoWidth === 0) return;
        // A copy: the element is released right after this, and a resize redraws the still.
        const still = document.createElement('canvas');
        still.width = video.videoWidth;
        still.height = video.videoHeight;
        still.getContext('2d')?.drawImage(video, 0, 0);
        show(still, fit);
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
