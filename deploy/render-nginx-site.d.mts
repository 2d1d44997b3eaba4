/** The options of the command line, as node:util's parseArgs gives them. */
export interface SiteOptions {
  'server-name'?: string;
  listen?: string;
  'http-listen'?: string;
  cert?: string;
  key?: string;
  api?: string[];
  video?: string[];
  'client-root'?: string;
  'admin-root'?: string;
}

export function renderSite(values: SiteOptions, template?: string): string;
