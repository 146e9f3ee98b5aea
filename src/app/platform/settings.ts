// The deployment's settings: the shape the rest of the app reads.
import { InjectionToken } from '@angular/core';

export interface BackendCredentials {
  readonly user: string;
  readonly password: string;
}

export interface AppSettings {
  readonly apiUrl: string;
  readonly apitoken: string;
  readonly apiversion: string;
  readonly backendUrl: string;
  readonly backendCredentials: BackendCredentials;
  readonly KIN_HORIZON: string;
  readonly explorerAccountUrl: string;
  readonly memoAppId: string;
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS');
