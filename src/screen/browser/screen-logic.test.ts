/*
 * Table-driven checks of the arithmetic and wording behind the screen: picture sizes, the schedule
 * line, and the player's rotation, image time and volume. Each row pairs inputs with the exact
 * result, so nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { scheduleSummary } from '../../features/settings/browser/schedule-summary';
import { cappedTarget } from './capped-image';
import { fitWithin } from './picture-decode';

describe('cappedTarget', () => {
  // Each side is capped by itself: at ratio 3, 5760 comes down to 3840 while 3240 stays. Fractions
  // end as whole pixels, 200.5 as 201 and 0.2 as 1 rather than 0.
  it.each([
    { w: 1920, h: 1080, r: 2, expected: { width: 3840, height: 2160 } },
    { w: 1920, h: 1080, r: 3, expected: { width: 3840, height: 3240 } },
    { w: 1280, h: 720, r: 1, expected: { width: 1280, height: 720 } },
    { w: 100.25, h: 0.1, r: 2, expected: { width: 201, height: 1 } },
  ])('$w×$h at $r', ({ w, h, r, expected }) => {
    expect(cappedTarget(w, h, r)).toEqual(expected);
  });
});

describe('fitWithin', () => {
  const target = { width: 1920, height: 1080 };
  // The smaller side ratio scales both sides: 4000×3000 takes min(0.48, 0.36) and gives 1440×1080.
  // 800×600 could grow by 1.8 but is not enlarged.
  it.each([
    {
      label: 'a larger picture shrinks, aspect kept',
      w: 4000,
      h: 3000,
      expected: { width: 1440, height: 1080 },
    },
    {
      label: 'a wide picture is bound by width',
      w: 3840,
      h: 1080,
      expected: { width: 1920, height: 540 },
    },
    {
      label: 'a smaller picture keeps its size',
      w: 800,
      h: 600,
      expected: { width: 800, height: 600 },
    },
  ])('$label', ({ w, h, expected }) => {
    expect(fitWithin(w, h, target)).toEqual(expected);
  });
});

describe('scheduleSummary', () => {
  const base = { isScheduled: true, priority: 2 };
  // Unscheduled drops the priority too. With only a start date the time section is left out, while
  // an end time alone gets 00:00 as its start.
  it.each([
    { label: 'unscheduled', s: { isScheduled: false, priority: 5 }, text: 'Always' },
    {
      label: 'days and an end time only',
      s: { ...base, days: ['mon', 'tue'], endTime: '18:00' },
      text: 'mon, tue  ·  00:00–18:00  ·  P2',
    },
    {
      label: 'a start date only',
      s: { ...base, days: [], startDate: '2025-03-01' },
      text: 'Every day  ·  2025-03-01 → …  ·  P2',
    },
    {
      label: 'everything',
      s: {
        ...base,
        days: ['sat'],
        startTime: '08:00',
        endTime: '09:30',
        startDate: '2025-01-01',
        endDate: '2025-02-01',
      },
      text: 'sat  ·  08:00–09:30  ·  2025-01-01 → 2025-02-01  ·  P2',
    },
  ])('$label', ({ s, text }) => {
    expect(scheduleSummary(s)).toBe(text);
  });
});

describe('player rules', async () => {
  const { imageDisplayMs } = await import('../../features/player/browser/player-screen');
  const { quarterTurns } = await import('../common/quarter-turns');
  const { videoVolume } = await import('../../features/player/browser/widgets/video-slide');

  // 135 / 90 is cut to 1, 450 gives 5 % 4 = 1, and -90 gives -1, which adding 4 brings to 3.
  it.each([
    { rotation: 0, turns: 0 },
    { rotation: 90, turns: 1 },
    { rotation: 135, turns: 1 },
    { rotation: 270, turns: 3 },
    { rotation: 450, turns: 1 },
    { rotation: -90, turns: 3 },
  ])('rotation $rotation turns $turns quarters', ({ rotation, turns }) => {
    expect(quarterTurns(rotation)).toBe(turns);
  });

  // Zero counts as no duration and gets the same ten seconds as a missing one.
  it.each([
    { durationSec: undefined, ms: 10_000 },
    { durationSec: 0, ms: 10_000 },
    { durationSec: 7, ms: 7_000 },
  ])('an image with durationSec $durationSec shows $ms ms', ({ durationSec, ms }) => {
    expect(imageDisplayMs(durationSec)).toBe(ms);
  });

  // Percent is clamped to 0–1 and muted wins over the volume. toBe tells -0 from 0, so -5 must
  // give plain 0.
  it.each([
    { volume: 150, muted: false, level: 1 },
    { volume: -5, muted: false, level: 0 },
    { volume: 40, muted: false, level: 0.4 },
    { volume: 80, muted: true, level: 0 },
  ])('volume $volume muted $muted plays at $level', ({ volume, muted, level }) => {
    expect(videoVolume(volume, muted)).toBe(level);
  });
});
