// The app's one HTTP client for the rewards backend, the analytics links query and the Horizon balance.
import {
  HttpClient,
  HttpErrorResponse,
  HttpHeaders,
  type HttpResponse,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { base64 } from '@scure/base';
import { firstValueFrom } from 'rxjs';
import { LogService } from './platform/log.service';
import { APP_SETTINGS } from './platform/settings';
import type { BackendCredentials } from '../peers/app-settings';
import type { Platform } from '../peers/platforms';
import { encodePathSegment, encodeRfc3986, joinUrl } from '../peers/url-encoding';

/** RFC 7617: "Basic", a space, and standard Base64 (with fill) of the UTF-8 bytes of user:password. */
function basicAuthorization({ user, password }: BackendCredentials): string {
  return 'Basic ' + base64.encode(new TextEncoder().encode(`${user}:${password}`));
}

/**
 * The failure for a success reply with no JSON body, shaped as the HTTP client's own for a body that
 * does not parse (status kept, `error.text` the body), so callers meet one kind of failure.
 */
function noJsonBody(response: HttpResponse<unknown>): HttpErrorResponse {
  return new HttpErrorResponse({
    error: { error: new SyntaxError('the reply has no JSON body'), text: '' },
    headers: response.headers,
    status: response.status,
    statusText: response.statusText,
    url: response.url ?? undefined,
  });
}

/**
 * Each operation sends one GET and yields the parsed JSON body unchecked, or fails with the
 * HttpErrorResponse unchanged. Nothing is retried, cached or timed out here. A value placed into a URL
 * that cannot be encoded (a dot segment, a lone surrogate) fails the call before any request.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  private readonly log = inject(LogService);
  private readonly settings = inject(APP_SETTINGS);
  // Only rewards-backend requests carry it; analytics and Horizon get no Authorization at all.
  private readonly backendHeaders = new HttpHeaders({
    Authorization: basicAuthorization(this.settings.backendCredentials),
  });

  async getPosts(url: string, platform: Platform): Promise<unknown> {
    const { apiUrl, apitoken, apiversion } = this.settings;
    // apiUrl already ends in "?link=", so the link is the first query value.
    const request =
      apiUrl +
      encodeRfc3986(url) +
      '&platforms=' +
      encodeRfc3986(platform) +
      '&token=' +
      encodeRfc3986(apitoken) +
      '&version=' +
      encodeRfc3986(apiversion);
    return this.get(request);
  }

  async resolveAddress(userid: string, platform: Platform): Promise<unknown> {
    return this.getFromBackend('addresses', userid, platform);
  }

  /** Expands a Reddit short-link identifier; the only call that logs, its reply or its error. */
  async getUrl(url: string): Promise<unknown> {
    try {
      const reply = await this.getFromBackend('urlshort', url);
      this.log.info(reply);
      return reply;
    } catch (error) {
      this.log.error(error);
      throw error;
    }
  }

  async fundWallet(addr: string): Promise<unknown> {
    return this.getFromBackend('fund', addr);
  }

  async getKINBalance(account: string): Promise<unknown> {
    const path = 'accounts/' + encodePathSegment(account);
    return this.get(joinUrl(this.settings.KIN_HORIZON, path));
  }

  private getFromBackend(route: string, ...values: string[]): Promise<unknown> {
    const path = [route, ...values.map(encodePathSegment)].join('/');
    const url = joinUrl(this.settings.backendUrl, path);
    return this.get(url, this.backendHeaders);
  }

  private async get(url: string, headers?: HttpHeaders): Promise<unknown> {
    const response = await firstValueFrom(this.http.get(url, { headers, observe: 'response' }));
    // The HTTP client reads an empty body (an empty 200, any 204) as null, and a bare JSON null the
    // same way: neither is a reply to go on with, so an empty reply fails, the funding reply too.
    if (response.body === null) throw noJsonBody(response);
    return response.body;
  }
}
