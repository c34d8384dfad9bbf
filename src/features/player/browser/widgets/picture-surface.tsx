import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef } from 'react';
import { FIRST_PICTURE_ID } from '../../../../bridge/common/bridge-keys';
import { FIRST_PICTURE_MARK } from '../../../../features/player/common/first-picture';
import type { ContentFitName } from '../../../../features/player/common/player-wire';

/** A decoded picture. */
export type Picture = ImageBitmap;

export interface PictureSurfaceApi {
  /** Draws a picture with the fit, or black for null; it stays until the next call. */
  show(picture: Picture | null, fit: ContentFitName): void;
  /**
   * Takes over a video whose slide is going, so that its last frame stays up until the
   * next picture is drawn or the next video shows its own first frame; the surface then
   * releases the video.
   */
  holdFrame(video: HTMLVideoElement): void;
  /** A video slide shows its first frame over the surface: a held frame can go. */
  covered(): void;
}

const PictureContext = createContext<PictureSurfaceApi>({
  show: () => {},
  holdFrame: () => {},
  covered: () => {},
});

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

let firstPictureMarked = false;

/** Once per page; the page's own first picture may have stamped it already. */
function markFirstPicture(): void {
  if (firstPictureMarked) return;
  firstPictureMarked = true;
  requestAnimationFrame(() => {
    if (performance.getEntriesByName(FIRST_PICTURE_MARK).length === 0) {
      performance.mark(FIRST_PICTURE_MARK);
    }
  });
}

/**
 * The picture the page was served with, shown before this script ran, goes once the
 * canvas has drawn (in the same task, so the frame after it shows the canvas) or once no
 * canvas will.
 */
export function dropServedPicture(doc: Document = document): void {
  doc.getElementById(FIRST_PICTURE_ID)?.remove();
}

/** Stops a video for good: its decoder and buffers go. */
export function releaseVideo(video: HTMLVideoElement): void {
  video.remove();
  video.pause();
  video.removeAttribute('src');
  video.load();
}

/**
 * One canvas shared by every image slide: a new slide draws over the old picture only
 * once its own is decoded, so slide changes never flash an empty frame. A video's last
 * frame is held by the element itself, moved above the canvas: a copy of it (drawn into a
 * canvas or an ImageBitmap) kept Chromium from ever freeing that video's decoder and
 * buffers, about 9 MB a play.
 */
export function PictureSurface({ children }: { children: ReactNode }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const heldRef = useRef<HTMLDivElement>(null);
  const held = useRef<HTMLVideoElement | null>(null);
  const last = useRef<{ bitmap: Picture | null; fit: ContentFitName }>({
    bitmap: null,
    fit: 'contain',
  });

  const api = useMemo<PictureSurfaceApi>(() => {
    const letGo = () => {
      const video = held.current;
      held.current = null;
      if (video) releaseVideo(video);
    };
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
    return {
      show(bitmap, fit) {
        last.current = { bitmap, fit };
        draw();
        dropServedPicture();
        // In the same task as the draw: the next frame has the picture and not the video.
        letGo();
      },
      holdFrame(video) {
        letGo();
        if (video.readyState < 2 || video.videoWidth === 0 || !heldRef.current) {
          releaseVideo(video);
          return;
        }
        // Moved within one task, the element keeps playing state and frame.
        heldRef.current.appendChild(video);
        held.current = video;
      },
      covered: letGo,
      redraw: draw,
      letGo,
    } as PictureSurfaceApi & { redraw(): void; letGo(): void };
  }, []);

  useEffect(
    () => () => {
      (api as PictureSurfaceApi & { letGo(): void }).letGo();
      dropServedPicture();
    },
    [api],
  );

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
      <div ref={heldRef} className="picture-held" />
      {children}
    </PictureContext.Provider>
  );
}
