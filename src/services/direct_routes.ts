/**
 * What goes around the tunnel, by the user's choice: the home country's sites (its domains
 * and the address ranges registered to it, shipped with the app) and the user's own list of
 * domains. Everything else goes through the tunnel, its names resolved there too.
 */
import { version as rangesVersion } from '@ip-location-db/geo-whois-asn-country/package.json';
import homeDomainData from '../data/home_domains.json';

export interface DirectRoutes {
  /** The home country's sites open directly. */
  homeSites: boolean;
  /** The user's own domains, each with everything under it: direct whatever `homeSites` is. */
  ownDomains: readonly string[];
}

export const noDirectRoutes: DirectRoutes = { homeSites: false, ownDomains: [] };

/** The home country's domain suffixes, as the data file lists them. */
export const homeDomains: readonly string[] = homeDomainData.domains.map((entry) => entry.suffix);

/**
 * The date of the address data (the package's version is its release: 2.3.YYYYMMDDhh), as
 * a time at local midnight, or null for a version of another form.
 */
export function rangesDate(version: string = rangesVersion): Date | null {
  const match = /^\d+\.\d+\.(\d{4})(\d{2})(\d{2})\d{0,2}$/.exec(version);
  return match === null ? null : new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

/** The domain suffixes that go direct under `routes`, the home ones first. */
export function directDomains(routes: DirectRoutes): string[] {
  return routes.homeSites ? [...homeDomains, ...routes.ownDomains] : [...routes.ownDomains];
}
