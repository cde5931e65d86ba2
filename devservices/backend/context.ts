import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AccountService } from './accounts';
import type { ControlState } from './control';
import type { FileStore } from './files';
import type { Envelope } from './http';
import type { AccountRecord, BackendStore } from './store';

export interface UpstreamSettings {
  /** OpenAI-compatible base URL, e.g. "https://host/v1" (its "/chat/completions" is called). */
  baseUrl: string;
  apiKey?: string;
  model?: string;
}

export interface PointPrices {
  /** Per uploaded file. */
  upload: number;
  /** Per picture when the model's resolution option names no price. */
  image: number;
  /** Per video task. */
  video: number;
}

export interface BackendServices {
  store: BackendStore;
  accounts: AccountService;
  files: FileStore;
  control: ControlState;
  upstream?: UpstreamSettings;
  prices: PointPrices;
  ffmpegPath: string;
  now: () => number;
  log: (line: string) => void;
  baseUrl: () => string;
}

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** Path below the base path, e.g. "/user/getPoints". */
  routePath: string;
}

export interface AuthorisedContext extends RequestContext {
  account: AccountRecord;
  token: string;
}

/** An envelope to send as JSON with HTTP 200, or nothing when the handler answered itself. */
export type RouteResult = Envelope | void;
