import { powerOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { ConnectionStatus } from '../models/connection_status';
import './connect_button.css';
import { css, palette } from '../theme/app_theme';
import { Icon } from './icon';

const _sweepMs = 1500;

/**
 * The filled power symbol: a disc in the icon's colour with the symbol drawn
 * across it in the screen's colour. Ionicons' own "power" is the same ring
 * as the outline, only thicker, and cannot be told from it at this size.
 */
function PowerFilled({ color }: { color: string }) {
  return (
    <svg viewBox="0 0 512 512" width={42} height={42} aria-hidden="true" data-testid="power-filled">
      <circle cx="256" cy="256" r="240" fill={color} />
      <path
        d="M344 164a132 132 0 1 1-176 0M256 128v128"
        fill="none"
        stroke={css(palette.screen)}
        strokeWidth={40}
        strokeLinecap="round"
      />
    </svg>
  );
}

/** What the button shows: a status, or a tunnel that is up and carries nothing. */
export type ConnectLook = ConnectionStatus | 'noTraffic';

/** `icon` null: the filled symbol. */
/**
 * Each look: its colour, the visible label, its icon, and what a tap does, which a screen
 * reader says after the label (the accessible name starts with the visible text, as
 * "label in name" asks).
 */
const _looks: Record<
  ConnectLook,
  { color: number; label: string; icon: string | null; action: string; hint?: string }
> = {
  [ConnectionStatus.connected]: {
    color: palette.green,
    label: 'Connected',
    icon: null,
    action: 'отключить VPN',
  },
  [ConnectionStatus.connecting]: {
    color: palette.amber,
    label: 'Connecting...',
    icon: powerOutline,
    action: 'нажмите, чтобы отменить',
    // Said under the label too: nothing else tells that a tap now cancels.
    hint: 'Нажмите, чтобы отменить',
  },
  [ConnectionStatus.disconnected]: {
    color: palette.dimGrey,
    label: 'Connect',
    icon: powerOutline,
    action: 'включить VPN',
  },
  // Never green while nothing flows: a tap turns the tunnel off, as on a connected one.
  noTraffic: {
    color: palette.red,
    label: 'No traffic',
    icon: powerOutline,
    action: 'отключить VPN',
  },
};

/**
 * The pulse: a value from 0 to 1 that sweeps up in 1500 ms and back down in
 * 1500 ms, shown as a scale of 1 + 0.05 × value. It runs as a Web Animation
 * of `transform`, on the compositor, so React draws nothing per frame.
 */
export class PulseController {
  private _animation: Animation | null = null;

  constructor(private readonly _element: () => HTMLElement | null) {}

  repeat(): void {
    if (this._animation) return;
    this._animation =
      this._element()?.animate(
        [{ transform: 'scale(1)' }, { transform: 'scale(1.05)' }, { transform: 'scale(1)' }],
        { duration: 2 * _sweepMs, iterations: Number.POSITIVE_INFINITY, easing: 'linear' },
      ) ?? null;
  }

  /** Stops and snaps back to rest (scale 1). */
  stop(): void {
    this._animation?.cancel();
    this._animation = null;
  }

  dispose(): void {
    this.stop();
  }
}

export class _ConnectButtonState {
  readonly _pulseController: PulseController;
  private _created = true;

  constructor(element: () => HTMLElement | null) {
    this._pulseController = new PulseController(element);
  }

  /** New inputs from the parent: the pulse runs only while connecting; the first inputs start nothing. */
  didUpdate(status: ConnectLook): void {
    if (this._created) {
      this._created = false;
      return;
    }
    if (status === ConnectionStatus.connecting) this._pulseController.repeat();
    else this._pulseController.stop();
  }
}

/**
 * A tap connects, cancels an attempt under way, or disconnects; `onTap` is told the tap's
 * count, so that the second tap of a double tap can be told from a tap of its own.
 */
export function ConnectButton({
  status,
  onTap,
}: {
  status: ConnectLook;
  onTap: (taps: number) => void;
}) {
  const scaled = useRef<HTMLDivElement>(null);
  const state = useRef<_ConnectButtonState | null>(null);
  state.current ??= new _ConnectButtonState(() => scaled.current);
  // Runs after every render, that is whenever the parent gives new inputs.
  useEffect(() => state.current!.didUpdate(status));
  useEffect(() => () => state.current?._pulseController.dispose(), []);

  const look = _looks[status];
  const c = look.color;
  return (
    <div className="connect-button-row">
      <div ref={scaled} data-testid="connect-pulse" className="connect-pulse">
        <button
          type="button"
          aria-label={`${look.label}, ${look.action}`}
          data-status={status}
          onClick={(event) => onTap(Math.max(1, event.detail))}
          className="connect-button"
        >
          <span className="connect-disc">
            {look.icon === null ? (
              <PowerFilled color={css(c)} />
            ) : (
              <Icon icon={look.icon} className="connect-icon" />
            )}
            <span className="connect-label" lang="en">
              {look.label}
            </span>
            {look.hint !== undefined && <span className="connect-hint">{look.hint}</span>}
          </span>
        </button>
      </div>
    </div>
  );
}
