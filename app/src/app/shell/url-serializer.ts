import { DefaultUrlSerializer, UrlTree } from '@angular/router';

/**
 * Reads an address that ends in "/" (a link such as "/patients/appointments/") as the same
 * address without it: otherwise the empty last segment would be taken for a record's id.
 */
export class TrailingSlashUrlSerializer extends DefaultUrlSerializer {
  override parse(url: string): UrlTree {
    const at = url.search(/[?#]/);
    const path = at < 0 ? url : url.slice(0, at);
    const rest = at < 0 ? '' : url.slice(at);
    const trimmed = path.length > 1 ? path.replace(/\/+$/, '') || '/' : path;
    return super.parse(trimmed + rest);
  }
}
