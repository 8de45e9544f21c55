/*
 * Turns route paths into anchored regular expressions once, when tables are added, and tries them
 * in that order for each request. A method mismatch just moves on, so a known path with the wrong
 * method ends in null like an unknown one. Table order therefore decides between overlapping
 * routes.
 */
import { HttpError, type Route } from './module_api';

// Matches a request to the route that answers it; the first table entry that fits wins.

interface Compiled {
  route: Route;
  re: RegExp;
  names: string[];
}

export class Router {
  private compiled: Compiled[] = [];

  add(routes: Route[]): void {
    for (const route of routes) {
      if (route.path.startsWith('/_test/') !== (route.test === true))
        throw new Error(
          `${route.method} ${route.path}: every "/_test/" route, and only those, is a test route`,
        );
      const names: string[] = [];
      // Escaping comes first and leaves ":" alone, so the parameters can still be found:
      // "/downloads/:name" becomes `^/downloads/([^/]+)$`.
      const re = new RegExp(
        `^${route.path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:(\w+)/g, (_m, n) => {
          names.push(n);
          return '([^/]+)';
        })}$`,
      );
      this.compiled.push({ route, re, names });
    }
  }

  match(method: string, path: string): { route: Route; params: Record<string, string> } | null {
    for (const c of this.compiled) {
      if (c.route.method !== method) continue;
      const m = c.re.exec(path);
      if (!m) continue;
      const params: Record<string, string> = Object.create(null);
      // Decoded only after matching, so "a%2Fb" counts as one segment and arrives as "a/b".
      c.names.forEach((n, i) => {
        try {
          params[n] = decodeURIComponent(m[i + 1]);
        } catch {
          throw new HttpError(400, '请求路径无效', 'bad_path');
        }
      });
      return { route: c.route, params };
    }
    return null;
  }
}
