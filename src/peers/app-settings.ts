// The deployment's settings as the app reads them: the app checks this shape, the local peers write it.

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
