import type { StartActionOptions, TouchRippleActions, TouchRippleProps } from '@mui/material/ButtonBase/TouchRipple';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type DOMAttributes,
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  type SyntheticEvent,
} from 'react';
import { themedModule, useLazyModule } from '../lazy-module';

type RippleProps = TouchRippleProps & { ref?: Ref<TouchRippleActions> };

/** MUI's own ripple, fetched with MUI after the first frame; a press before that waits for it. */
export const touchRipple = themedModule<RippleProps>(() =>
  import('@mui/material/ButtonBase/TouchRipple').then((m) => m.default as unknown as ComponentType<RippleProps>),
);

type Action = (ripple: TouchRippleActions) => void;

type Handlers = Pick<
  DOMAttributes<HTMLButtonElement>,
  | 'onMouseDown'
  | 'onMouseUp'
  | 'onMouseLeave'
  | 'onContextMenu'
  | 'onDragLeave'
  | 'onTouchStart'
  | 'onTouchEnd'
  | 'onTouchMove'
  | 'onFocus'
  | 'onBlur'
  | 'onKeyDown'
  | 'onKeyUp'
>;

export interface RippleOptions {
  /** The ripple grows from the middle, not from where the finger is (icon buttons). */
  center?: boolean;
  /** A keyboard focus pulsates (icon buttons). */
  focusRipple?: boolean;
}

/**
 * The touch ripple of MUI's ButtonBase for a plain button: the same ripple, started and stopped by
 * the same events, mounted at the first press as MUI mounts its own. `bind` chains the caller's own
 * handlers before the ripple's; `element` goes last into the button.
 */
export function useLazyRipple({ center = false, focusRipple = false }: RippleOptions = {}): {
  bind: (own: Handlers) => Handlers;
  element: ReactNode;
} {
  const [wanted, setWanted] = useState(false);
  const { value: Ripple } = useLazyModule(touchRipple, wanted);
  const instance = useRef<TouchRippleActions | null>(null);
  const queue = useRef<Action[]>([]);
  const [focusVisible, setFocusVisible] = useState(false);

  const run = useCallback((action: Action) => {
    if (instance.current) action(instance.current);
    else {
      queue.current.push(action);
      setWanted(true);
    }
  }, []);
  const attach = useCallback((ripple: TouchRippleActions | null) => {
    instance.current = ripple;
    if (!ripple) return;
    const waiting = queue.current;
    queue.current = [];
    for (const action of waiting) action(ripple);
  }, []);

  useEffect(() => {
    if (focusVisible && focusRipple) run((ripple) => ripple.pulsate());
  }, [focusVisible, focusRipple, run]);

  const start = (event: SyntheticEvent, options?: StartActionOptions) => run((ripple) => ripple.start(event, options));
  // As MUI's, any of them mounts the ripple: a stop before the first press too.
  const stop = (event: SyntheticEvent, then?: Action) =>
    run((ripple) => ripple.stop(event, then && (() => then(ripple))));

  const bind = (own: Handlers): Handlers => {
    const chain =
      <E extends SyntheticEvent>(handler: ((event: E) => void) | undefined, ripple: (event: E) => void) =>
      (event: E) => {
        handler?.(event);
        ripple(event);
      };
    return {
      onMouseDown: chain(own.onMouseDown, start),
      onMouseUp: chain(own.onMouseUp, stop),
      onMouseLeave: chain(own.onMouseLeave, stop),
      onContextMenu: chain(own.onContextMenu, stop),
      onDragLeave: chain(own.onDragLeave, stop),
      onTouchStart: chain(own.onTouchStart, start),
      onTouchEnd: chain(own.onTouchEnd, stop),
      onTouchMove: chain(own.onTouchMove, stop),
      onBlur: chain(own.onBlur, (event: FocusEvent<HTMLButtonElement>) => {
        stop(event);
        if (!event.currentTarget.matches(':focus-visible')) setFocusVisible(false);
      }),
      onFocus: chain(own.onFocus, (event: FocusEvent<HTMLButtonElement>) => {
        if (event.currentTarget.matches(':focus-visible')) setFocusVisible(true);
      }),
      // A held space key presses the focused button down, its release lets it pulsate again.
      onKeyDown: chain(own.onKeyDown, (event: KeyboardEvent<HTMLButtonElement>) => {
        if (focusRipple && focusVisible && !event.repeat && event.key === ' ')
          stop(event, (ripple) => ripple.start(event));
      }),
      onKeyUp: chain(own.onKeyUp, (event: KeyboardEvent<HTMLButtonElement>) => {
        if (focusRipple && focusVisible && event.key === ' ' && !event.defaultPrevented)
          stop(event, (ripple) => ripple.pulsate(event));
      }),
    };
  };

  return { bind, element: wanted && Ripple ? <Ripple ref={attach} center={center} /> : null };
}
