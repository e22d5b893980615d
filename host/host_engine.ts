import type { EngineCallHandler } from '../src/platform/ports';

/** What stands on the engine channel's native side in a browser run: the dev engine or sing-box. */
export interface HostEngine {
  /** Handles one call from the app; `callApp` reaches the app that the engine reports to. */
  handle(method: string, argument: unknown, callApp: EngineCallHandler): Promise<unknown>;
  /** Stops whatever tunnel is up; the host calls it when it closes. */
  close(): Promise<void>;
}
