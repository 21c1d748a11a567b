import type { ButtonHTMLAttributes, Ref } from 'react';
import { useLazyRipple, type RippleOptions } from './lazy-ripple';
import './plain.css';

export type RippleButtonProps = ButtonHTMLAttributes<HTMLButtonElement> &
  RippleOptions & {
    ref?: Ref<HTMLButtonElement>;
  };

/**
 * A native button drawn and rippling like MUI's ButtonBase, with static styles (`plain-button-base`
 * and the caller's class): the first frame's controls. A tooltip may wrap it, as it wraps MUI's.
 */
export function RippleButton({ center, focusRipple, className, children, ref, ...rest }: RippleButtonProps) {
  const ripple = useLazyRipple({ center, focusRipple });
  return (
    <button
      type="button"
      tabIndex={0}
      {...rest}
      {...ripple.handlers(rest)}
      ref={ref}
      className={className ? `plain-button-base ${className}` : 'plain-button-base'}
    >
      {children}
      {ripple.element}
    </button>
  );
}
