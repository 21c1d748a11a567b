import type { TouchRippleActions, TouchRippleProps } from '@mui/material/ButtonBase/TouchRipple';
import {
  useReducer,
  useState,
  type ComponentType,
  type DOMAttributes,
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  type SyntheticEvent,
} from 'react';
import { themedModule } from '../../lazy/lazy-module';

type RippleProps = TouchRippleProps & { ref?: Ref<TouchRippleActions> };

/** MUI's own ripple, fetched with MUI after the first frame; a press before that waits for it. */
export const touchRipple = themedModule<RippleProps>(() =>
  import('@mui/material/ButtonBase/TouchRipple').then((m) => m.default as unknown as ComponentType<RippleProps>),
);

type Action = (ripple: TouchRippleActions) => void;

type HandlerName =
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
  | 'onKeyUp';
export type RippleHandlers = Pick<DOMAttributes<HTMLButtonElement>, HandlerName>;

export interface RippleOptions {
  /** The ripple grows from the middle, not from where the finger is (icon buttons). */
  center?: boolean;
  /** A keyboard focus pulsates (icon buttons). */
  focusRipple?: boolean;
}

/**
 * One button's ripple: nothing is drawn, no state is kept and no effect runs until the first event
 * that asks for it; then MUI's TouchRipple is mounted (fetched first if need be) and takes the
 * actions asked for meanwhile, in their order. The handlers are made once and read the button's
 * own handlers as last drawn.
 */
class RippleControl {
  own: RippleHandlers = {};
  private instance: TouchRippleActions | null = null;
  private readonly queue: Action[] = [];
  private focusVisible = false;
  /** Redraws the button with its ripple mounted. */
  show: () => void = () => {};
  wanted = false;

  constructor(private readonly focusRipple: boolean) {}

  readonly attach = (ripple: TouchRippleActions | null) => {
    this.instance = ripple;
    if (ripple) for (const action of this.queue.splice(0)) action(ripple);
  };

  private run(action: Action): void {
    if (this.instance) return action(this.instance);
    this.queue.push(action);
    if (this.wanted) return;
    this.wanted = true;
    // Once its code is there: at once when it came already, as it mostly has by the first press.
    void touchRipple.load().then(this.show, () => {});
  }

  private start = (event: SyntheticEvent) => this.run((ripple) => ripple.start(event));
  // As MUI's, any of them mounts the ripple: a stop before the first press too.
  private stop = (event: SyntheticEvent, then?: Action) =>
    this.run((ripple) => ripple.stop(event, then && (() => then(ripple))));

  private setFocusVisible(visible: boolean): void {
    if (visible === this.focusVisible) return;
    this.focusVisible = visible;
    if (visible && this.focusRipple) this.run((ripple) => ripple.pulsate());
  }

  private chain<E extends SyntheticEvent>(name: HandlerName, ripple: (event: E) => void) {
    return (event: E) => {
      (this.own[name] as ((event: E) => void) | undefined)?.(event);
      ripple(event);
    };
  }

  readonly handlers: RippleHandlers = {
    onMouseDown: this.chain('onMouseDown', this.start),
    onMouseUp: this.chain('onMouseUp', this.stop),
    onMouseLeave: this.chain('onMouseLeave', this.stop),
    onContextMenu: this.chain('onContextMenu', this.stop),
    onDragLeave: this.chain('onDragLeave', this.stop),
    onTouchStart: this.chain('onTouchStart', this.start),
    onTouchEnd: this.chain('onTouchEnd', this.stop),
    onTouchMove: this.chain('onTouchMove', this.stop),
    onBlur: this.chain('onBlur', (event: FocusEvent<HTMLButtonElement>) => {
      this.stop(event);
      if (!event.currentTarget.matches(':focus-visible')) this.setFocusVisible(false);
    }),
    onFocus: this.chain('onFocus', (event: FocusEvent<HTMLButtonElement>) => {
      if (event.currentTarget.matches(':focus-visible')) this.setFocusVisible(true);
    }),
    // A held space key presses the focused button down, its release lets it pulsate again.
    onKeyDown: this.chain('onKeyDown', (event: KeyboardEvent<HTMLButtonElement>) => {
      if (this.focusRipple && this.focusVisible && !event.repeat && event.key === ' ')
        this.stop(event, (ripple) => ripple.start(event));
    }),
    onKeyUp: this.chain('onKeyUp', (event: KeyboardEvent<HTMLButtonElement>) => {
      if (this.focusRipple && this.focusVisible && event.key === ' ' && !event.defaultPrevented)
        this.stop(event, (ripple) => ripple.pulsate(event));
    }),
  };
}

/**
 * The touch ripple of MUI's ButtonBase for a plain button: the same ripple, started and stopped by
 * the same events, mounted at the first of them as MUI mounts its own. `handlers(own)` chains the
 * button's own handlers before the ripple's; `element` goes last into the button.
 */
export function useLazyRipple({ center = false, focusRipple = false }: RippleOptions = {}): {
  handlers: (own: RippleHandlers) => RippleHandlers;
  element: ReactNode;
} {
  const [control] = useState(() => new RippleControl(focusRipple));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  control.show = redraw;
  const Ripple = control.wanted ? touchRipple.loaded : null;
  return {
    handlers: (own) => {
      control.own = own;
      return control.handlers;
    },
    element: Ripple ? <Ripple ref={control.attach} center={center} /> : null,
  };
}
