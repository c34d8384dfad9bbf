import { setFocus, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { type CSSProperties, type ReactNode, useEffect } from 'react';
import { Icon, type IconName } from './icons';

export interface FocusButtonProps {
  focusKey?: string;
  label?: string;
  icon?: IconName;
  variant?: 'filled' | 'outlined' | 'text' | 'tonal' | 'key' | 'icon';
  /** Accent colour for the focused (and, with `accentAtRest`, the resting) button. */
  accent?: 'primary' | 'error';
  accentAtRest?: boolean;
  disabled?: boolean;
  onPress?: () => void;
  onFocused?: () => void;
  onBlurred?: () => void;
  onHover?: () => void;
  /**
   * Where the focus goes when this button is disabled while it holds the focus; without
   * one the button keeps the focus, drawn disabled, so the remote's place is not lost.
   */
  fallbackFocusKey?: string;
  /** False keeps the focus from moving that way (the caller moved it itself). */
  onArrowPress?: (direction: string) => boolean;
  title?: string;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
  testId?: string;
}

/** A control the remote can reach: arrows focus it, Select/Enter/A press it. */
export function FocusButton(props: FocusButtonProps) {
  const { disabled = false, onPress, onFocused, fallbackFocusKey } = props;
  const { ref, focused, focusSelf, focusKey } = useFocusable({
    focusKey: props.focusKey,
    focusable: !disabled,
    onEnterPress: () => {
      if (!disabled) onPress?.();
    },
    onFocus: () => onFocused?.(),
    onBlur: () => props.onBlurred?.(),
    onArrowPress: props.onArrowPress,
  });
  useEffect(() => {
    if (disabled && focused && fallbackFocusKey) setFocus(fallbackFocusKey);
  }, [disabled, focused, fallbackFocusKey]);
  const classes = [
    'btn',
    `btn-${props.variant ?? 'outlined'}`,
    `accent-${props.accent ?? 'primary'}`,
    props.accentAtRest ? 'accent-rest' : '',
    focused ? 'focused' : '',
    props.className ?? '',
  ];
  return (
    <button
      ref={ref}
      type="button"
      className={classes.filter(Boolean).join(' ')}
      style={props.style}
      // A focused button keeps the DOM focus when it is disabled under it.
      disabled={disabled && !focused}
      aria-disabled={disabled || undefined}
      data-focus-key={focusKey}
      title={props.title}
      aria-label={props.title ?? props.label}
      data-testid={props.testId}
      tabIndex={-1}
      onClick={() => {
        if (disabled) return;
        focusSelf();
        onPress?.();
      }}
      onMouseEnter={props.onHover}
    >
      {props.icon ? <Icon name={props.icon} /> : null}
      {props.label ? <span className="btn-label">{props.label}</span> : null}
      {props.children}
    </button>
  );
}
