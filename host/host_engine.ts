import type { EngineCallHandler } from '../src/platform/ports';

/** What stands on the engine channel's native side in a browser run: the dev engine or sing-box. */
export interface HostEngine {
  /** Handles one call from the app; `callApp` reaches the app that the engine reports to. */
  handle(method: string, argument: unknown, callApp: EngineCallHandler): Promise<unknown>;
  /** Stops whatever tunnel is up; the host calls it when it closes. */
  close(): Promise<void>;
}

/**
 * The argument of "connect", checked as a native side checks it; `link` (the
 * server's share link, given back by "status") is optional.
 */
export function connectArgument(
  argument: unknown,
): { config: string; serverIp: string; link: string | null } | null {
  if (typeof argument !== 'object' || argument === null) return null;
  const { config, serverIp, link } = argument as {
    config?: unknown;
    serverIp?: unknown;
    link?: unknown;
  };
  if (typeof config !== 'string' || typeof serverIp !== 'string') return null;
  return { config, serverIp, link: typeof link === 'string' ? link : null };
}

/** The answer to "status" for a tunnel that is up: its start, and the server it runs. */
export function upState(since: number, link: string | null): object {
  return link === null ? { status: 'connected', since } : { status: 'connected', since, link };
}

export const badConnectArgument = 'Неверные аргументы: нужны "config" и "serverIp" (текст)';
