import { createContext, useContext } from 'react';

/**
 * What a screen hands to the one it opens, where a route cannot carry it:
 * the home screen's logout action for the settings screen.
 */
export interface RouteArgs {
  onLogout?: () => void;
}

export const RouteArgsContext = createContext<RouteArgs>({});

export function useRouteArgs(): RouteArgs {
  return useContext(RouteArgsContext);
}
