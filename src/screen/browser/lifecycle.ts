import type {
  DisplayMetrics,
  AppLifecycleState as LifecycleState,
} from '../../screen/common/shell';

function current(): LifecycleState {
  if (document.visibilityState === 'hidden') return 'hidden';
  return document.hasFocus() ? 'resumed' : 'inactive';
}

/** Tells the app when the page is in front, behind a dialog, hidden, frozen or gone. */
export function watchLifecycle(report: (state: LifecycleState) => void): () => void {
  let last: LifecycleState | undefined;
  const emit = (state: LifecycleState) => {
    if (state === last) return;
    last = state;
    report(state);
  };
  const update = () => emit(current());
  const onFreeze = () => emit('paused');
  const onHide = () => emit('detached');
  const events: Array<[EventTarget, string, () => void]> = [
    [document, 'visibilitychange', update],
    [window, 'focus', update],
    [window, 'blur', update],
    [document, 'freeze', onFreeze],
    [document, 'resume', update],
    [window, 'pagehide', onHide],
    [window, 'pageshow', update],
  ];
  for (const [t, e, f] of events) t.addEventListener(e, f);
  update();
  return () => {
    for (const [t, e, f] of events) t.removeEventListener(e, f);
  };
}

/** Reports the logical size and pixel ratio now and whenever either changes. */
export function watchDisplayMetrics(report: (m: DisplayMetrics) => void): () => void {
  let last = '';
  const update = () => {
    const m = {
      width: Math.max(1, window.innerWidth),
      height: Math.max(1, window.innerHeight),
      pixelRatio: window.devicePixelRatio || 1,
    };
    const key = `${m.width}x${m.height}@${m.pixelRatio}`;
    if (key === last) return;
    last = key;
    report(m);
  };
  window.addEventListener('resize', update);
  update();
  return () => window.removeEventListener('resize', update);
}

/** Keeps the panel awake while the page is shown; the lock drops when hidden. */
export function keepAwake(): () => void {
  const wl = (navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<unknown> } })
    .wakeLock;
  if (!wl) return () => {};
  const take = () => {
    if (document.visibilityState === 'visible') wl.request('screen').catch(() => {});
  };
  document.addEventListener('visibilitychange', take);
  take();
  return () => document.removeEventListener('visibilitychange', take);
}
