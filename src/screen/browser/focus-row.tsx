import { useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import type { ReactNode } from 'react';

export interface FocusRowProps {
  focusKey?: string;
  className?: string;
  testId?: string;
  children: ReactNode;
}

/**
 * A line of information the remote can stop on: it does nothing when pressed, but
 * focusing it scrolls its list so that a technician can read every entry.
 */
export function FocusRow({ focusKey: key, className, testId, children }: FocusRowProps) {
  const { ref, focused, focusKey } = useFocusable({
    focusKey: key,
    onFocus: () => (ref.current as HTMLElement | null)?.scrollIntoView({ block: 'nearest' }),
  });
  return (
    <div
      ref={ref}
      tabIndex={-1}
      className={`focus-row${focused ? ' focused' : ''}${className ? ` ${className}` : ''}`}
      data-focus-key={focusKey}
      data-testid={testId}
    >
      {children}
    </div>
  );
}
